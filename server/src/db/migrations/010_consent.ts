import type { Kysely } from "kysely";

import type { Engine } from "../engine.js";

// Which version of the terms and of the privacy policy each player accepted, and when. Players
// from before have accepted none, and are asked to at their next game.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema.alterTable("users").addColumn("terms_version", "text").execute();
  await db.schema.alterTable("users").addColumn("privacy_version", "text").execute();
  await db.schema
    .alterTable("users")
    .addColumn("consent_at", engine === "postgres" ? "timestamptz" : "text")
    .execute();
}
