/*
 * Reads the ledger in two ways and writes nothing to it. One read returns the movements
 * themselves, each joined to its player and, where one can be found, its hunt. The other sets each
 * player's total payouts against their prizes, oldest first, to work out what is still owed on
 * each. That split is computed afresh at every call and stored nowhere, so it depends on the order
 * in which the prizes are read.
 */
import type { Selectable } from "kysely";

import type { LedgerTable } from "../db/schema.js";
import type { Store } from "../db/store.js";

/**
 * Taken from the table's own type, so a kind added to the schema is accepted here without a second
 * list to keep.
 */
export type LedgerKind = Selectable<LedgerTable>["kind"];

export interface LedgerLine {
  id: number;
  at: string;
  kind: LedgerKind;
  user_id: string;
  player_name: string;
  player_email: string;
  game_id: string | null;
  /**
   * Null when neither a game nor a matching purchase leads to a hunt; the name is then null as
   * well.
   */
  hunt_id: string | null;
  hunt_name: string | null;
  amount_cents: number;
  provider: string | null;
  reference: string | null;
  simulated: boolean;
}

/** One prize, and how much of it has been paid out. */
export interface PrizeShare {
  ledger_id: number;
  at: string;
  user_id: string;
  game_id: string;
  hunt_id: string;
  hunt_name: string;
  amount_cents: number;
  /**
   * Together with owed_cents this makes up amount_cents.
   */
  paid_cents: number;
  owed_cents: number;
}

/**
 * Fields that are set narrow the list together; one left undefined narrows nothing.
 */
export interface LedgerFilter {
  huntId?: string;
  userId?: string;
  kind?: LedgerKind;
}

/**
 * Every movement of money: entry fees, prizes credited, payouts sent and fees refunded. A payout
 * pays a balance, not one prize; it is counted against the player's oldest prizes first, which is
 * how a balance tells which hunts it came from.
 */
export class LedgerRepository {
  constructor(private readonly store: Store) {}

  async list(filter: LedgerFilter = {}): Promise<LedgerLine[]> {
    // Left joins keep a movement that has no game or hunt, but filtering by hunt drops those whose
    // hunt stays null. The id settles the order of movements with the same time.
    const rows = await this.store.db
      .selectFrom("ledger as l")
      .innerJoin("users as u", "u.id", "l.user_id")
      .leftJoin("games as g", "g.id", "l.game_id")
      // A fee that came too late for a game, and its refund, name their hunt through the purchase.
      .leftJoin("purchases as p", (join) =>
        join
          .on("l.game_id", "is", null)
          .on("l.kind", "in", ["entry_fee", "refund"])
          .onRef("p.provider", "=", "l.provider")
          .on((eb) =>
            eb.or([
              eb("p.charge_reference", "=", eb.ref("l.reference")),
              eb("p.refund_reference", "=", eb.ref("l.reference")),
            ]),
          ),
      )
      .leftJoin("hunts as h", (join) =>
        join.on((eb) => eb("h.id", "=", eb.fn.coalesce("g.hunt_id", "p.hunt_id"))),
      )
      .select([
        "l.id",
        "l.at",
        "l.kind",
        "l.user_id",
        "u.name as player_name",
        "u.email as player_email",
        "l.game_id",
        "h.id as hunt_id",
        "h.name as hunt_name",
        "l.amount_cents",
        "l.provider",
        "l.reference",
        "l.simulated",
      ])
      .$if(filter.huntId !== undefined, (query) => query.where("h.id", "=", filter.huntId!))
      .$if(filter.userId !== undefined, (query) => query.where("l.user_id", "=", filter.userId!))
      .$if(filter.kind !== undefined, (query) => query.where("l.kind", "=", filter.kind!))
      .orderBy("l.at")
      .orderBy("l.id")
      .execute();
    // Drivers may return large integers as strings, hence the conversions; the flag is stored as a
    // number and becomes a boolean here.
    return rows.map((row) => ({
      ...row,
      id: Number(row.id),
      amount_cents: Number(row.amount_cents),
      simulated: row.simulated === 1,
    }));
  }

  /** Every prize won, oldest first, with what of it is still owed. */
  async prizeShares(userId?: string): Promise<PrizeShare[]> {
    // The order matters beyond display: the payouts are used up in this sequence, with the id
    // deciding between prizes of the same moment.
    const prizes = await this.store.db
      .selectFrom("ledger as l")
      .innerJoin("games as g", "g.id", "l.game_id")
      .innerJoin("hunts as h", "h.id", "g.hunt_id")
      .select([
        "l.id",
        "l.at",
        "l.user_id",
        "l.game_id",
        "g.hunt_id",
        "h.name as hunt_name",
        "l.amount_cents",
      ])
      .where("l.kind", "=", "prize")
      .$if(userId !== undefined, (query) => query.where("l.user_id", "=", userId!))
      .orderBy("l.at")
      .orderBy("l.id")
      .execute();
    const payouts = await this.store.db
      .selectFrom("ledger")
      .select(["user_id", (eb) => eb.fn.sum<number>("amount_cents").as("paid")])
      .where("kind", "=", "payout")
      .$if(userId !== undefined, (query) => query.where("user_id", "=", userId!))
      .groupBy("user_id")
      .execute();
    // What remains of each player's payouts, lowered as the prizes below take their part. A player
    // never paid has no entry and counts as 0.
    const unspent = new Map(payouts.map((row) => [row.user_id, Number(row.paid)]));
    return prizes.map((prize) => {
      const cents = Number(prize.amount_cents);
      const left = unspent.get(prize.user_id) ?? 0;
      // With payouts of 600 and prizes of 500 then 300, the first takes 500 and owes 0; the second
      // takes the remaining 100 and owes 200.
      const paid = Math.min(cents, left);
      unspent.set(prize.user_id, left - paid);
      return {
        ledger_id: Number(prize.id),
        at: prize.at,
        user_id: prize.user_id,
        game_id: prize.game_id!,
        hunt_id: prize.hunt_id,
        hunt_name: prize.hunt_name,
        amount_cents: cents,
        paid_cents: paid,
        owed_cents: cents - paid,
      };
    });
  }
}
