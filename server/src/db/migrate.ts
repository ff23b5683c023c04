import { type Kysely, sql } from "kysely";

import type { Engine } from "./engine.js";
import * as initial from "./migrations/001_initial.js";
import * as sharedState from "./migrations/002_shared_state.js";
import * as clueCodes from "./migrations/003_clue_codes.js";
import * as players from "./migrations/004_players.js";
import * as simulatedCharges from "./migrations/005_simulated_charges.js";
import * as scanAnswers from "./migrations/006_scan_answers.js";
import * as organisers from "./migrations/007_organisers.js";
import * as sessionWatch from "./migrations/008_session_watch.js";
import * as answerOrder from "./migrations/009_answer_order.js";
import * as consent from "./migrations/010_consent.js";
import * as refundRequests from "./migrations/011_refund_requests.js";
import * as erasedAccounts from "./migrations/012_erased_accounts.js";
import * as passwordResets from "./migrations/013_password_resets.js";
import * as purchases from "./migrations/014_purchases.js";
import * as redsysOrders from "./migrations/015_redsys_orders.js";
import * as huntControls from "./migrations/016_hunt_controls.js";
import * as lateRefundHold from "./migrations/017_late_refund_hold.js";
import type { Schema } from "./schema.js";
import type { Store } from "./store.js";

export interface Migration {
  version: number;
  name: string;
  up: (db: Kysely<unknown>, engine: Engine) => Promise<void>;
}

/** Numbered 1, 2, 3…; each runs once, in order, on either engine. */
export const MIGRATIONS: Migration[] = [
  { version: 1, name: "initial", up: initial.up },
  { version: 2, name: "shared_state", up: sharedState.up },
  { version: 3, name: "clue_codes", up: clueCodes.up },
  { version: 4, name: "players", up: players.up },
  { version: 5, name: "simulated_charges", up: simulatedCharges.up },
  { version: 6, name: "scan_answers", up: scanAnswers.up },
  { version: 7, name: "organisers", up: organisers.up },
  { version: 8, name: "session_watch", up: sessionWatch.up },
  { version: 9, name: "answer_order", up: answerOrder.up },
  { version: 10, name: "consent", up: consent.up },
  { version: 11, name: "refund_requests", up: refundRequests.up },
  { version: 12, name: "erased_accounts", up: erasedAccounts.up },
  { version: 13, name: "password_resets", up: passwordResets.up },
  { version: 14, name: "purchases", up: purchases.up },
  { version: 15, name: "redsys_orders", up: redsysOrders.up },
  { version: 16, name: "hunt_controls", up: huntControls.up },
  { version: 17, name: "late_refund_hold", up: lateRefundHold.up },
];

// Any fixed number names the lock; it only has to be the same for every instance.
const MIGRATION_LOCK = 7_655_010;

/**
 * Brings the schema up to date in one transaction, under a lock, so that instances starting
 * together migrate once: the others wait, then find nothing left to do. On PostgreSQL the lock
 * is an advisory lock held until the commit; on SQLite it is the write lock that BEGIN IMMEDIATE
 * takes on the file.
 */
export async function migrate(store: Store, migrations = MIGRATIONS): Promise<number[]> {
  return store.write(async (trx) => {
    if (store.engine === "postgres") {
      await sql`SELECT pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(trx);
    }
    await trx.schema
      .createTable("schema_migrations")
      .ifNotExists()
      .addColumn("version", "integer", (col) => col.primaryKey())
      .addColumn("name", "text", (col) => col.notNull())
      .addColumn("applied_at", "text", (col) => col.notNull())
      .execute();
    if (store.engine === "sqlite") await adoptLegacy(trx);
    const applied = new Set(
      (await trx.selectFrom("schema_migrations").select("version").execute()).map(
        (row) => row.version,
      ),
    );
    const ran: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await migration.up(trx as Kysely<unknown>, store.engine);
      await trx
        .insertInto("schema_migrations")
        .values({
          version: migration.version,
          name: migration.name,
          applied_at: new Date().toISOString(),
        })
        .execute();
      ran.push(migration.version);
    }
    return ran;
  });
}

/**
 * SQLite files made before this bookkeeping counted their migrations in user_version, and only
 * the first existed then.
 */
async function adoptLegacy(trx: Kysely<Schema>): Promise<void> {
  const known = await trx.selectFrom("schema_migrations").select("version").executeTakeFirst();
  if (known) return;
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
  if ((rows[0]?.user_version ?? 0) < 1) return;
  await trx
    .insertInto("schema_migrations")
    .values({ version: 1, name: "initial", applied_at: new Date().toISOString() })
    .execute();
}
