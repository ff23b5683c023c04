import { sql } from "kysely";

import type { Store } from "../db/store.js";
import { AppError, notFound } from "../errors.js";
import type { UserRow } from "./user_row.js";

/** For the console: act on players only, never on another organiser's account. */
export interface PlayersOnly {
  playersOnly?: boolean;
}

/**
 * One organiser may not lock another out, nor sign them out: whoever runs the server decides
 * that, from the command line.
 */
export const otherOrganiser = () =>
  new AppError(
    403,
    "La cuenta de otro organizador solo se desactiva, activa o desconecta desde la línea de " +
      "órdenes (velmora player)",
  );

/**
 * Organisers are accounts like any other, marked so. The mark is read with the session at every
 * request, on every instance, so taking it away refuses the console at once.
 */
export class OrganisersRepository {
  constructor(private readonly store: Store) {}

  /**
   * Gives or takes the role of the account with that e-mail, and tells whether it changed: only
   * the update that moved the mark counts as a change, so two at once never both say so. On
   * PostgreSQL every instance is told, as of a session ended, so that a live feed open on any of
   * them ends at once (SQLite's count of changes to players moves with any update).
   */
  async set(email: string, organiser: boolean): Promise<{ user: UserRow; changed: boolean }> {
    const address = email.trim().toLowerCase();
    const mark = organiser ? 1 : 0;
    const found = await this.store.write(async (trx) => {
      const row = await trx
        .updateTable("users")
        .set({ is_organiser: mark })
        .where("email", "=", address)
        .where("is_organiser", "!=", mark)
        .returningAll()
        .executeTakeFirst();
      if (row) {
        if (this.store.engine === "postgres") {
          await sql`SELECT pg_notify('velmora_sessions', ${row.id})`.execute(trx);
        }
        return { user: row, changed: true };
      }
      const same = await trx
        .selectFrom("users")
        .selectAll()
        .where("email", "=", address)
        .executeTakeFirst();
      return same && { user: same, changed: false };
    });
    if (!found) throw notFound(`No hay ninguna cuenta con el email ${email.trim()}`);
    return found;
  }

  list(): Promise<UserRow[]> {
    return this.store.db
      .selectFrom("users")
      .selectAll()
      .where("is_organiser", "=", 1)
      .orderBy("email")
      .execute();
  }
}
