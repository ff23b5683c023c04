import { type CreateTableBuilder, type Kysely, sql } from "kysely";

import type { Engine } from "../engine.js";

// The first schema. On SQLite it is the schema that databases made before PostgreSQL existed
// already have, which is why those are adopted at version 1 rather than migrated again.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === "postgres";
  const instant = pg ? "timestamptz" : "text";
  const bytes = pg ? "bytea" : "blob";
  // SQLite's STRICT tables refuse a value of the wrong type, as PostgreSQL does anyway.
  const table = (name: string) => {
    const builder = db.schema.createTable(name);
    return pg ? builder : builder.modifyEnd(sql`strict`);
  };
  const serial = <T extends string, C extends string>(builder: CreateTableBuilder<T, C>) =>
    builder.addColumn("id", "integer", (col) =>
      pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey(),
    );

  await table("users")
    .addColumn("id", "text", (col) => col.primaryKey())
    .addColumn("name", "text", (col) => col.notNull())
    .addColumn("email", "text", (col) => col.notNull().unique())
    .addColumn("phone_number", "text", (col) => col.notNull())
    .addColumn("password_hash", "text", (col) => col.notNull())
    .addColumn("balance_cents", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("total_wins", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("is_active", "integer", (col) => col.notNull().defaultTo(1))
    .addColumn("avatar_url", "text")
    .addColumn("created_at", instant, (col) => col.notNull())
    .addCheckConstraint("users_balance", sql`balance_cents >= 0`)
    .addCheckConstraint("users_active", sql`is_active IN (0, 1)`)
    .execute();

  await table("sessions")
    .addColumn("token_hash", bytes, (col) => col.primaryKey())
    .addColumn("user_id", "text", (col) => col.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", instant, (col) => col.notNull())
    .addColumn("expires_at", instant, (col) => col.notNull())
    .execute();
  await db.schema.createIndex("sessions_expiry").on("sessions").column("expires_at").execute();

  await table("hunts")
    .addColumn("id", "text", (col) => col.primaryKey())
    .addColumn("name", "text", (col) => col.notNull())
    .addColumn("description", "text", (col) => col.notNull())
    .addColumn("entry_fee_cents", "integer", (col) => col.notNull())
    .addColumn("prize_pool_cents", "integer", (col) => col.notNull())
    .addColumn("start_date", instant, (col) => col.notNull())
    .addColumn("end_date", instant, (col) => col.notNull())
    .addColumn("cover_image", "text")
    .addColumn("clues", "text", (col) => col.notNull().defaultTo("[]"))
    // Set when the code secrets were handed out (sheet printed or demo file written).
    .addColumn("printed_at", instant)
    .addColumn("created_at", instant, (col) => col.notNull())
    .addCheckConstraint("hunts_fee", sql`entry_fee_cents >= 0`)
    .addCheckConstraint("hunts_pool", sql`prize_pool_cents >= 0`)
    .addCheckConstraint("hunts_dates", sql`end_date > start_date`)
    .addCheckConstraint(
      "hunts_clues",
      pg
        ? sql`json_typeof(clues::json) = 'array'`
        : sql`json_valid(clues) AND json_type(clues) = 'array'`,
    )
    .execute();
  await db.schema.createIndex("hunts_end").on("hunts").column("end_date").execute();

  let games = table("games")
    .addColumn("id", "text", (col) => col.primaryKey())
    .addColumn("user_id", "text", (col) => col.notNull().references("users.id"))
    .addColumn("hunt_id", "text", (col) => col.notNull().references("hunts.id"))
    .addColumn("purchased_at", instant, (col) => col.notNull())
    .addColumn("amount_paid_cents", "integer", (col) => col.notNull())
    // "lost" is never stored: it is read from the hunt's end.
    .addColumn("status", "text", (col) => col.notNull().defaultTo("active"))
    .addColumn("prize_won_cents", "integer")
    .addColumn("prize_claimed_at", instant)
    .addCheckConstraint("games_paid", sql`amount_paid_cents >= 0`)
    .addCheckConstraint("games_status", sql`status IN ('active', 'won')`)
    .addCheckConstraint("games_prize", sql`(status = 'won') = (prize_won_cents IS NOT NULL)`);
  // Games bought in the same millisecond are listed in the order they were bought: SQLite
  // keeps that order in its implicit rowid, PostgreSQL in a real column of that name.
  if (pg) games = games.addColumn("rowid", "bigint", (col) => col.generatedAlwaysAsIdentity());
  await games.execute();
  await db.schema
    .createIndex("games_user")
    .on("games")
    .columns(["user_id", "purchased_at"])
    .execute();
  await db.schema.createIndex("games_hunt").on("games").columns(["hunt_id", "user_id"]).execute();

  await serial(table("codes"))
    .addColumn("hunt_id", "text", (col) => col.notNull().references("hunts.id"))
    .addColumn("label", "text", (col) => col.notNull())
    .addColumn("kind", "text", (col) => col.notNull())
    .addColumn("prize_cents", "integer")
    // SHA-256 of the secret printed in the QR; NULL until the secret is minted.
    .addColumn("code_hash", bytes, (col) => col.unique())
    .addColumn("claimed_by_game", "text", (col) => col.references("games.id"))
    .addColumn("claimed_at", instant)
    .addUniqueConstraint("codes_label", ["hunt_id", "label"])
    .addCheckConstraint("codes_kind", sql`kind IN ('prize', 'clue', 'plain')`)
    .addCheckConstraint("codes_prize_amount", sql`prize_cents > 0`)
    .addCheckConstraint("codes_prize", sql`(kind = 'prize') = (prize_cents IS NOT NULL)`)
    .addCheckConstraint("codes_claim", sql`claimed_by_game IS NULL OR kind = 'prize'`)
    .execute();

  await serial(table("scans"))
    .addColumn("game_id", "text", (col) => col.notNull().references("games.id"))
    .addColumn("code_id", "integer", (col) => col.notNull().references("codes.id"))
    .addColumn("scanned_at", instant, (col) => col.notNull())
    .addUniqueConstraint("scans_once", ["game_id", "code_id"])
    .execute();

  // Every movement of money: entry fees charged, prizes credited to a balance, payouts sent.
  await serial(table("ledger"))
    .addColumn("at", instant, (col) => col.notNull())
    .addColumn("kind", "text", (col) => col.notNull())
    .addColumn("user_id", "text", (col) => col.notNull().references("users.id"))
    .addColumn("game_id", "text", (col) => col.references("games.id"))
    .addColumn("amount_cents", "integer", (col) => col.notNull())
    .addColumn("provider", "text")
    .addColumn("reference", "text")
    .addCheckConstraint("ledger_kind", sql`kind IN ('entry_fee', 'prize', 'payout')`)
    .addCheckConstraint("ledger_amount", sql`amount_cents > 0`)
    .execute();
  await db.schema.createIndex("ledger_user").on("ledger").columns(["user_id", "at"]).execute();
}
