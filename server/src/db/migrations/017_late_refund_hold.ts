import type { Kysely } from "kysely";

import type { Engine } from "../engine.js";

// A late payment's refund is held by whoever is asking the provider for it, until this instant:
// the notification's handler and the reconciler of another instance never ask at once.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const instant = engine === "postgres" ? "timestamptz" : "text";
  await db.schema.alterTable("purchases").addColumn("refund_held_until", instant).execute();
}
