import { type Kysely, sql } from "kysely";

import type { Engine } from "../engine.js";

// The one-time ways back into an account: a link sent by e-mail, or a code the help desk gives
// after checking who the player is. Only the SHA-256 of each is kept.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === "postgres";
  const instant = pg ? "timestamptz" : "text";
  await db.schema
    .createTable("password_resets")
    .$call((table) => (pg ? table : table.modifyEnd(sql` STRICT`)))
    .addColumn("token_hash", pg ? "bytea" : "blob", (col) => col.primaryKey())
    .addColumn("user_id", "text", (col) => col.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (col) => col.notNull().check(sql`kind IN ('link', 'code')`))
    .addColumn("created_at", instant, (col) => col.notNull())
    .addColumn("expires_at", instant, (col) => col.notNull())
    .addColumn("used_at", instant)
    .addColumn("failures", "integer", (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("password_resets_user")
    .on("password_resets")
    .columns(["user_id", "created_at"])
    .execute();
}
