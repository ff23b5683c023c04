import { type Kysely, sql } from "kysely";

import type { Engine } from "../engine.js";

// Organisers sign in to the console with a player's account that the command line marked; a hunt
// may end before its date (its last prize claimed, ended or cancelled by the organiser); and a
// cancelled hunt's entry fees go back, which the ledger records as refunds.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === "postgres";
  await db.schema
    .alterTable("users")
    .addColumn("is_organiser", "integer", (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`is_organiser IN (0, 1)`),
    )
    .execute();

  // Every hunt, those made before included, ends with its last prize unless told otherwise.
  await db.schema
    .alterTable("hunts")
    .addColumn("keep_open_when_claimed", "integer", (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`keep_open_when_claimed IN (0, 1)`),
    )
    .execute();
  await db.schema
    .alterTable("hunts")
    .addColumn("ended_at", pg ? "timestamptz" : "text")
    .execute();
  await db.schema
    .alterTable("hunts")
    .addColumn("ended_reason", "text", (col) =>
      col.check(sql`ended_reason IS NULL OR ended_reason IN ('prizes', 'organiser', 'cancelled')`),
    )
    .execute();

  if (pg) {
    await sql`ALTER TABLE ledger DROP CONSTRAINT ledger_kind`.execute(db);
    await sql`ALTER TABLE ledger ADD CONSTRAINT ledger_kind
      CHECK (kind IN ('entry_fee', 'prize', 'payout', 'refund'))`.execute(db);
  } else {
    await rebuildSqliteLedger(db);
  }
  // A game's fee goes back once: a second cancel, or two at once, cannot record it twice.
  await sql`CREATE UNIQUE INDEX ledger_refund_once ON ledger (game_id) WHERE kind = 'refund'`.execute(
    db,
  );
  await db.schema.createIndex("ledger_game").on("ledger").column("game_id").execute();
  await db.schema.createIndex("scans_code").on("scans").column("code_id").execute();
}

/** SQLite cannot change a CHECK in place: the table is made again with its rows. */
async function rebuildSqliteLedger(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE ledger_new (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('entry_fee', 'prize', 'payout', 'refund')),
    user_id TEXT NOT NULL REFERENCES users (id),
    game_id TEXT REFERENCES games (id),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    provider TEXT,
    reference TEXT,
    simulated INTEGER NOT NULL DEFAULT 0 CHECK (simulated IN (0, 1))
  ) STRICT`.execute(db);
  await sql`INSERT INTO ledger_new
    (id, at, kind, user_id, game_id, amount_cents, provider, reference, simulated)
    SELECT id, at, kind, user_id, game_id, amount_cents, provider, reference, simulated
    FROM ledger`.execute(db);
  // Nothing refers to the ledger, so it can go without touching another table.
  await sql`DROP TABLE ledger`.execute(db);
  await sql`ALTER TABLE ledger_new RENAME TO ledger`.execute(db);
  await db.schema.createIndex("ledger_user").on("ledger").columns(["user_id", "at"]).execute();
}
