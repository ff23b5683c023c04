import { randomBytes } from "node:crypto";

import { type Kysely, sql } from "kysely";

import type { Clock } from "../clock.js";
import type { PurchaseStatus, Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { newId } from "../ids.js";
import type { CheckoutState } from "../services/payments.js";
import type { GameJson, GamesRepository } from "./games.js";

export const PURCHASE_STATUSES: PurchaseStatus[] = [
  "pending",
  "paid",
  "declined",
  "expired",
  "refunded",
];

export interface PurchaseRow {
  id: string;
  user_id: string;
  hunt_id: string;
  amount_cents: number;
  currency: string;
  provider: string;
  reference: string | null;
  status: PurchaseStatus;
  created_at: string;
  expires_at: string;
  game_id: string | null;
  charge_reference: string | null;
  refund_key: string | null;
  refund_reference: string | null;
}

/** A payment that came after its hunt stopped selling: owed back, with the key to ask with. */
export interface LateRefund {
  purchaseId: string;
  userId: string;
  huntId: string;
  amountCents: number;
  provider: string;
  chargeReference: string;
  key: string;
}

export type Settlement =
  /** This notification had been applied already. */
  | { outcome: "repeat" }
  /** The purchase had been settled already (by another notification, or by asking). */
  | { outcome: "settled"; status: PurchaseStatus }
  | { outcome: "paid"; game: GameJson }
  | { outcome: "late"; refund: LateRefund }
  | { outcome: "declined" | "expired" | "pending" };

export interface OrganiserPurchase {
  id: string;
  status: PurchaseStatus;
  created_at: string;
  expires_at: string;
  user_id: string;
  player_name: string;
  player_email: string;
  hunt_id: string;
  hunt_name: string;
  amount_cents: number;
  currency: string;
  provider: string;
  reference: string | null;
  charge_reference: string | null;
  game_id: string | null;
  refund_reference: string | null;
  refund_owed: boolean;
}

export interface ProviderMoney {
  provider: string;
  simulated: boolean;
  charges: number;
  charged_cents: number;
  refunds: number;
  refunded_cents: number;
  net_cents: number;
}

// A purchase paid whose game's fee went back (its hunt was cancelled) reads as refunded.
const SHOWN_STATUS = sql<PurchaseStatus>`(CASE WHEN p.status = 'paid' AND EXISTS (SELECT 1
  FROM ledger r WHERE r.game_id = p.game_id AND r.kind = 'refund') THEN 'refunded'
  ELSE p.status END)`;

const COLUMNS = [
  "p.id",
  "p.user_id",
  "p.hunt_id",
  "p.amount_cents",
  "p.currency",
  "p.provider",
  "p.reference",
  "p.status",
  "p.created_at",
  "p.expires_at",
  "p.game_id",
  "p.charge_reference",
  "p.refund_key",
  "p.refund_reference",
] as const;

/** Games paid on the provider's page, from the checkout opened to the game made (or not). */
export class PurchasesRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly games: GamesRepository,
  ) {}

  async open(purchase: {
    userId: string;
    huntId: string;
    amountCents: number;
    currency: string;
    provider: string;
    expiresAt: Date;
  }): Promise<string> {
    const id = newId();
    await this.store.writeOne((trx) =>
      trx
        .insertInto("purchases")
        .values({
          id,
          user_id: purchase.userId,
          hunt_id: purchase.huntId,
          amount_cents: purchase.amountCents,
          currency: purchase.currency,
          provider: purchase.provider,
          created_at: this.clock().toISOString(),
          expires_at: purchase.expiresAt.toISOString(),
        })
        .execute(),
    );
    return id;
  }

  async setReference(id: string, reference: string): Promise<void> {
    await this.store.writeOne((trx) =>
      trx.updateTable("purchases").set({ reference }).where("id", "=", id).execute(),
    );
  }

  /** A checkout the provider never opened: nothing was asked of the player. */
  async drop(id: string): Promise<void> {
    await this.store.writeOne((trx) =>
      trx.deleteFrom("purchases").where("id", "=", id).where("reference", "is", null).execute(),
    );
  }

  async find(id: string): Promise<PurchaseRow | undefined> {
    const row = await this.select(this.store.db).where("p.id", "=", id).executeTakeFirst();
    return row && this.withRefund(row);
  }

  async findByReference(provider: string, reference: string): Promise<PurchaseRow | undefined> {
    const row = await this.select(this.store.db)
      .where("p.provider", "=", provider)
      .where("p.reference", "=", reference)
      .executeTakeFirst();
    return row && this.withRefund(row);
  }

  /** The provider's purchases still pending that were opened before `before`, oldest first. */
  async pendingBefore(provider: string, before: Date): Promise<PurchaseRow[]> {
    const rows = await this.select(this.store.db)
      .where("p.provider", "=", provider)
      .where("p.status", "=", "pending")
      .where("p.reference", "is not", null)
      .where("p.created_at", "<=", before.toISOString())
      .orderBy("p.created_at")
      .limit(500)
      .execute();
    return rows.map((row) => this.withRefund(row));
  }

  /** The provider's purchases still pending whose hunt has ended (or was cancelled). */
  async pendingOfStoppedHunts(provider: string, now: Date): Promise<PurchaseRow[]> {
    const rows = await this.select(this.store.db)
      .innerJoin("hunts as h", "h.id", "p.hunt_id")
      .where("p.provider", "=", provider)
      .where("p.status", "=", "pending")
      .where("p.reference", "is not", null)
      .where((eb) =>
        eb.or([eb("h.ended_at", "is not", null), eb("h.end_date", "<=", now.toISOString())]),
      )
      .orderBy("p.created_at")
      .limit(500)
      .execute();
    return rows.map((row) => this.withRefund(row));
  }

  /** Late payments whose refund the ledger has not recorded yet. */
  async owedRefunds(provider: string): Promise<LateRefund[]> {
    const rows = await this.store.db
      .selectFrom("purchases")
      .selectAll()
      .where("provider", "=", provider)
      .where("refund_key", "is not", null)
      .where("refund_reference", "is", null)
      .orderBy("created_at")
      .execute();
    return rows.map((row) => lateRefund(row));
  }

  /**
   * Applies what the provider says of a purchase, once: with `eventId`, keyed by that
   * notification (sent again, or to two instances at once, it is applied by one); in any case
   * only to a purchase still pending. A payment makes the game, marks the purchase paid and
   * writes the fee in the ledger, together; one that comes after the hunt stopped selling is
   * written down as owed back, for the caller to ask the provider for.
   */
  settle(purchase: PurchaseRow, state: CheckoutState, eventId: string | null): Promise<Settlement> {
    return this.store.write(async (trx) => {
      const now = this.clock();
      if (eventId !== null) {
        const fresh = await trx
          .insertInto("payment_events")
          .values({
            provider: purchase.provider,
            event_id: eventId,
            purchase_id: purchase.id,
            received_at: now.toISOString(),
          })
          .onConflict((oc) => oc.columns(["provider", "event_id"]).doNothing())
          .returning("event_id")
          .executeTakeFirst();
        if (!fresh) return { outcome: "repeat" as const };
      }
      const current = await trx
        .selectFrom("purchases")
        .selectAll()
        .where("id", "=", purchase.id)
        .$if(this.store.engine === "postgres", (query) => query.forUpdate())
        .executeTakeFirstOrThrow();
      // Money taken for a purchase closed already (a page the provider could not close, paid
      // after all) buys no game: it goes back, as for a hunt that stopped selling.
      const closed = current.status === "expired" || current.status === "declined";
      if (current.status !== "pending" && !(closed && state.status === "paid")) {
        return { outcome: "settled" as const, status: current.status };
      }
      if (state.status === "pending") return { outcome: "pending" as const };
      if (state.status !== "paid") {
        await trx
          .updateTable("purchases")
          .set({ status: state.status, settled_at: now.toISOString() })
          .where("id", "=", purchase.id)
          .execute();
        return { outcome: state.status };
      }
      const chargeReference = state.chargeReference ?? state.reference;
      const sold = closed
        ? null
        : await this.games.sellIn(
            trx,
            current.user_id,
            current.hunt_id,
            current.amount_cents,
            {
              provider: current.provider,
              reference: chargeReference,
              simulated: false,
            },
            now,
          );
      if (sold) {
        await trx
          .updateTable("purchases")
          .set({
            status: "paid",
            game_id: sold.id,
            charge_reference: chargeReference,
            settled_at: now.toISOString(),
          })
          .where("id", "=", purchase.id)
          .execute();
        return { outcome: "paid" as const, game: sold.json };
      }
      // The hunt stopped selling while the player paid: the money came in and goes back.
      const key = `velmora-refund-${randomBytes(16).toString("hex")}`;
      await trx
        .insertInto("ledger")
        .values({
          at: now.toISOString(),
          kind: "entry_fee",
          user_id: current.user_id,
          game_id: null,
          amount_cents: current.amount_cents,
          provider: current.provider,
          reference: chargeReference,
          simulated: 0,
        })
        .execute();
      const late = await trx
        .updateTable("purchases")
        .set({
          status: "refunded",
          charge_reference: chargeReference,
          refund_key: key,
          settled_at: now.toISOString(),
        })
        .where("id", "=", purchase.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { outcome: "late" as const, refund: lateRefund(late) };
    });
  }

  /** Records a late payment given back; false when it had been already. */
  /**
   * Takes the late refund for the one asking the provider now, for `holdMs`: false when it is
   * given back already or another is asking. A hold left by one that died runs out.
   */
  async holdLateRefund(refund: LateRefund, holdMs: number): Promise<boolean> {
    const now = this.clock();
    const held = await this.store.write((trx) =>
      trx
        .updateTable("purchases")
        .set({ refund_held_until: new Date(now.getTime() + holdMs).toISOString() })
        .where("id", "=", refund.purchaseId)
        .where("refund_reference", "is", null)
        .where((eb) =>
          eb.or([
            eb("refund_held_until", "is", null),
            eb("refund_held_until", "<=", now.toISOString()),
          ]),
        )
        .executeTakeFirst(),
    );
    return Number(held.numUpdatedRows) > 0;
  }

  /** Lets the late refund go, unanswered or refused, for the next try. */
  async releaseLateRefund(refund: LateRefund): Promise<void> {
    await this.store.write((trx) =>
      trx
        .updateTable("purchases")
        .set({ refund_held_until: null })
        .where("id", "=", refund.purchaseId)
        .execute(),
    );
  }

  recordLateRefund(refund: LateRefund, reference: string): Promise<boolean> {
    return this.store.write(async (trx) => {
      const done = await trx
        .updateTable("purchases")
        .set({ refund_reference: reference })
        .where("id", "=", refund.purchaseId)
        .where("refund_reference", "is", null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return false;
      await trx
        .insertInto("ledger")
        .values({
          at: this.clock().toISOString(),
          kind: "refund",
          user_id: refund.userId,
          game_id: null,
          amount_cents: refund.amountCents,
          provider: refund.provider,
          reference,
          simulated: 0,
        })
        .execute();
      return true;
    });
  }

  /** For the help desk: the purchases in these states, newest first. */
  async listForOrganiser(statuses: PurchaseStatus[], limit = 500): Promise<OrganiserPurchase[]> {
    const rows = await this.store.db
      .selectFrom("purchases as p")
      .innerJoin("users as u", "u.id", "p.user_id")
      .innerJoin("hunts as h", "h.id", "p.hunt_id")
      .select([
        ...COLUMNS,
        SHOWN_STATUS.as("shown_status"),
        "u.name as player_name",
        "u.email as player_email",
        "h.name as hunt_name",
      ])
      .where(SHOWN_STATUS, "in", statuses)
      .orderBy("p.created_at", "desc")
      .orderBy("p.id", "desc")
      .limit(limit)
      .execute();
    return rows.map(({ shown_status, refund_key, ...row }) => ({
      ...row,
      amount_cents: Number(row.amount_cents),
      status: shown_status,
      refund_owed: refund_key !== null && row.refund_reference === null,
    }));
  }

  /** Entry fees taken and given back, per provider; the simulated ones apart, after the rest. */
  async moneyByProvider(): Promise<ProviderMoney[]> {
    const rows = await this.store.db
      .selectFrom("ledger")
      .select((eb) => [
        "provider",
        "simulated",
        "kind",
        eb.fn.countAll<number>().as("count"),
        eb.fn.sum<number>("amount_cents").as("cents"),
      ])
      .where("kind", "in", ["entry_fee", "refund"])
      .where("provider", "is not", null)
      .groupBy(["provider", "simulated", "kind"])
      .execute();
    const byKey = new Map<string, ProviderMoney>();
    for (const row of rows) {
      const simulated = Number(row.simulated) === 1;
      const key = `${simulated ? 1 : 0}:${row.provider}`;
      const money = byKey.get(key) ?? {
        provider: row.provider!,
        simulated,
        charges: 0,
        charged_cents: 0,
        refunds: 0,
        refunded_cents: 0,
        net_cents: 0,
      };
      if (row.kind === "entry_fee") {
        money.charges += Number(row.count);
        money.charged_cents += Number(row.cents);
      } else {
        money.refunds += Number(row.count);
        money.refunded_cents += Number(row.cents);
      }
      money.net_cents = money.charged_cents - money.refunded_cents;
      byKey.set(key, money);
    }
    return [...byKey.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, money]) => money);
  }

  private select(db: Kysely<Schema>) {
    return db.selectFrom("purchases as p").select([...COLUMNS, SHOWN_STATUS.as("shown_status")]);
  }

  private withRefund(row: PurchaseRow & { shown_status: PurchaseStatus }): PurchaseRow {
    const { shown_status, ...purchase } = row;
    return { ...purchase, amount_cents: Number(purchase.amount_cents), status: shown_status };
  }
}

function lateRefund(row: {
  id: string;
  user_id: string;
  hunt_id: string;
  amount_cents: number;
  provider: string;
  charge_reference: string | null;
  refund_key: string | null;
}): LateRefund {
  return {
    purchaseId: row.id,
    userId: row.user_id,
    huntId: row.hunt_id,
    amountCents: Number(row.amount_cents),
    provider: row.provider,
    chargeReference: row.charge_reference!,
    key: row.refund_key!,
  };
}
