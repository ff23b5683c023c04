import { type Kysely, sql } from "kysely";

import type { Engine } from "../engine.js";

// The answer given to each scan sent with an Idempotency-Key, kept for a day, so that a phone
// whose answer was lost on the way back hears the same answer again instead of "already
// scanned". Per player: another player's key is another row.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === "postgres";
  const table = db.schema.createTable("scan_answers");
  await (pg ? table : table.modifyEnd(sql`strict`))
    .addColumn("user_id", "text", (col) => col.notNull().references("users.id").onDelete("cascade"))
    .addColumn("key", "text", (col) => col.notNull())
    // SHA-256 of the game, the hunt and the code the key was first sent with.
    .addColumn("request_hash", pg ? "bytea" : "blob", (col) => col.notNull())
    // Both null only while the first request runs, inside its own transaction.
    .addColumn("status", "integer")
    .addColumn("body", "text")
    .addColumn("created_at", pg ? "timestamptz" : "text", (col) => col.notNull())
    .addColumn("expires_at", pg ? "timestamptz" : "text", (col) => col.notNull())
    .addPrimaryKeyConstraint("scan_answers_key", ["user_id", "key"])
    .execute();
  await db.schema
    .createIndex("scan_answers_expiry")
    .on("scan_answers")
    .column("expires_at")
    .execute();
}
