import type { Kysely } from "kysely";

import type { Engine } from "../engine.js";

// When a player's account was erased. Its row stays under a new, anonymous id, holding the
// ledger's and the games' rows and any prize money still owed; nothing in it names anyone.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema
    .alterTable("users")
    .addColumn("erased_at", engine === "postgres" ? "timestamptz" : "text")
    .execute();
}
