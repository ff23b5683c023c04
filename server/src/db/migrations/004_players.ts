import type { Kysely } from "kysely";

import type { Engine } from "../engine.js";

// When a player last changed the phone that prizes are paid to (unknown for changes made before
// this was recorded), and an index for asking whether a picture is still someone's.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema
    .alterTable("users")
    .addColumn("phone_changed_at", engine === "postgres" ? "timestamptz" : "text")
    .execute();
  await db.schema.createIndex("users_avatar").on("users").column("avatar_url").execute();
}
