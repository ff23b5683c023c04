import type { Clock } from "../clock.js";
import type { Store } from "../db/store.js";
import { badRequest, conflict, notFound } from "../errors.js";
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
}

export interface PendingPayoutByHunt extends PendingPayout {
  /** The hunts the balance was won in, and how much of it each. */
  hunts: Array<{ hunt_id: string; hunt_name: string; owed: number }>;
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

  listPending(): Promise<PendingPayout[]> {
    return this.store.db
      .selectFrom("users")
      .select([
        "id as user_id",
        "name",
        "email",
        "phone_number",
        "balance_cents",
        "phone_changed_at",
      ])
      .where("balance_cents", ">", 0)
      .orderBy("balance_cents", "desc")
      .orderBy("email")
      .execute();
  }

  /**
   * Records a payout that was sent. The amount is explicit, so a prize credited after the
   * organiser read the list is never marked as paid by accident.
   */
  markPaid(userRef: string, cents: number, reference: string | null): Promise<PendingPayout> {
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
