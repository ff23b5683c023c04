import type { Clock } from "../clock.js";
import type { Store } from "../db/store.js";
import { badRequest, conflict, notFound } from "../errors.js";
import { euros } from "../money.js";
import type { LedgerLine, LedgerRepository } from "./ledger.js";
import { owedByHunt } from "./players.js";

export interface PendingPayout {
  user_id: string;
  name: string;
  email: string;
  phone_number: string;
  balance_cents: number;
  /** When the player last changed that phone; null if not since registering (or not known). */
  phone_changed_at: string | null;
  /** Other accounts with the same phone: the money may reach someone else. */
  phone_shared_with: number;
}

export interface PendingPayoutByHunt extends PendingPayout {
  /** The hunts the balance was won in, and how much of it each. */
  hunts: Array<{ hunt_id: string; hunt_name: string; owed: number }>;
}

/** A payout as its player sees it, with the games whose prizes it paid. */
export interface PlayerPayout {
  id: number;
  at: string;
  amount: number;
  provider: string | null;
  reference: string | null;
  games: Array<{ game_id: string; hunt_id: string; hunt_name: string; amount: number }>;
}

/** Balances are prize money owed to players; the organiser pays by phone and records it here. */
export class PayoutsRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly ledger: LedgerRepository,
  ) {}

  async listPendingByHunt(): Promise<PendingPayoutByHunt[]> {
    const [pending, shares] = await Promise.all([this.listPending(), this.ledger.prizeShares()]);
    return pending.map((row) => ({
      ...row,
      hunts: owedByHunt(shares.filter((share) => share.user_id === row.user_id)),
    }));
  }

  /** Every payout recorded, newest first. */
  async history(): Promise<LedgerLine[]> {
    return (await this.ledger.list({ kind: "payout" })).reverse();
  }

  /**
   * The payouts sent to one player, newest first. A payout pays a balance; it is counted
   * against the oldest prizes first, as the organiser's lists count it, to name its games.
   */
  async forPlayer(userId: string): Promise<PlayerPayout[]> {
    const [payouts, prizes] = await Promise.all([
      this.ledger.list({ userId, kind: "payout" }),
      this.ledger.list({ userId, kind: "prize" }),
    ]);
    const left = prizes.map((prize) => ({ ...prize, left: prize.amount_cents }));
    return payouts
      .map((payout) => {
        let unpaid = payout.amount_cents;
        const games: PlayerPayout["games"] = [];
        for (const prize of left) {
          if (unpaid === 0) break;
          const part = Math.min(unpaid, prize.left);
          if (part === 0) continue;
          prize.left -= part;
          unpaid -= part;
          games.push({
            game_id: prize.game_id!,
            hunt_id: prize.hunt_id!,
            hunt_name: prize.hunt_name ?? "",
            amount: euros(part),
          });
        }
        return {
          id: payout.id,
          at: payout.at,
          amount: euros(payout.amount_cents),
          provider: payout.provider,
          reference: payout.reference,
          games,
        };
      })
      .reverse();
  }

  async listPending(): Promise<PendingPayout[]> {
    const rows = await this.store.db
      .selectFrom("users as u")
      .select([
        "u.id as user_id",
        "u.name",
        "u.email",
        "u.phone_number",
        "u.balance_cents",
        "u.phone_changed_at",
        (eb) =>
          eb
            .selectFrom("users as other")
            .select((inner) => inner.fn.countAll<number>().as("n"))
            .whereRef("other.phone_number", "=", "u.phone_number")
            .whereRef("other.id", "<>", "u.id")
            .where("other.erased_at", "is", null)
            .as("phone_shared_with"),
      ])
      .where("u.balance_cents", ">", 0)
      .orderBy("u.balance_cents", "desc")
      .orderBy("u.email")
      .execute();
    return rows.map((row) => ({ ...row, phone_shared_with: Number(row.phone_shared_with ?? 0) }));
  }

  /** How many other accounts have this player's phone. */
  async phoneSharedWith(userId: string): Promise<number> {
    const row = await this.store.db
      .selectFrom("users as u")
      .innerJoin("users as other", "other.phone_number", "u.phone_number")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("u.id", "=", userId)
      .whereRef("other.id", "<>", "u.id")
      .where("other.erased_at", "is", null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Records a payout that was sent. The amount is explicit, so a prize credited after the
   * organiser read the list is never marked as paid by accident.
   */
  markPaid(
    userRef: string,
    cents: number,
    reference: string | null,
  ): Promise<Omit<PendingPayout, "phone_shared_with">> {
    if (!Number.isInteger(cents) || cents <= 0) {
      return Promise.reject(badRequest("El importe debe ser positivo"));
    }
    return this.store.write(async (trx) => {
      const user = await trx
        .selectFrom("users")
        .select("id")
        .where((eb) =>
          eb.or([eb("id", "=", userRef), eb("email", "=", userRef.trim().toLowerCase())]),
        )
        .executeTakeFirst();
      if (!user) throw notFound("Jugador no encontrado");
      const after = await trx
        .updateTable("users")
        .set((eb) => ({ balance_cents: eb("balance_cents", "-", cents) }))
        .where("id", "=", user.id)
        .where("balance_cents", ">=", cents)
        .returning([
          "id as user_id",
          "name",
          "email",
          "phone_number",
          "balance_cents",
          "phone_changed_at",
        ])
        .executeTakeFirst();
      if (!after) throw conflict("El importe supera el saldo pendiente del jugador");
      await trx
        .insertInto("ledger")
        .values({
          at: this.clock().toISOString(),
          kind: "payout",
          user_id: user.id,
          amount_cents: cents,
          provider: "bizum",
          reference,
        })
        .execute();
      return after;
    });
  }
}
