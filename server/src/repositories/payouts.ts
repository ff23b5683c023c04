import type { Clock } from "../clock.js";
import type { Db } from "../db/database.js";
import { badRequest, conflict, notFound } from "../errors.js";

export interface PendingPayout {
  user_id: string;
  name: string;
  email: string;
  phone_number: string;
  balance_cents: number;
}

/** Balances are prize money owed to players; the organiser pays by phone and records it here. */
export class PayoutsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  listPending(): PendingPayout[] {
    return this.db
      .prepare(
        `SELECT id AS user_id, name, email, phone_number, balance_cents FROM users
         WHERE balance_cents > 0 ORDER BY balance_cents DESC, email`,
      )
      .all() as PendingPayout[];
  }

  /**
   * Records a payout that was sent. The amount is explicit, so a prize credited after the
   * organiser read the list is never marked as paid by accident.
   */
  markPaid(userRef: string, cents: number, reference: string | null): PendingPayout {
    if (!Number.isInteger(cents) || cents <= 0) {
      throw badRequest("El importe debe ser positivo");
    }
    return this.db.transaction(() => {
      const user = this.db
        .prepare("SELECT id FROM users WHERE id = ? OR email = ?")
        .get(userRef, userRef.trim().toLowerCase()) as { id: string } | undefined;
      if (!user) throw notFound("Jugador no encontrado");
      const after = this.db
        .prepare(
          `UPDATE users SET balance_cents = balance_cents - ?
           WHERE id = ? AND balance_cents >= ?
           RETURNING id AS user_id, name, email, phone_number, balance_cents`,
        )
        .get(cents, user.id, cents) as PendingPayout | undefined;
      if (!after) throw conflict("El importe supera el saldo pendiente del jugador");
      this.db
        .prepare(
          `INSERT INTO ledger (at, kind, user_id, amount_cents, provider, reference)
           VALUES (?, 'payout', ?, ?, 'bizum', ?)`,
        )
        .run(this.clock().toISOString(), user.id, cents, reference);
      return after;
    })();
  }
}
