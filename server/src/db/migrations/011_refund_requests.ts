import { type Kysely, sql } from "kysely";

import type { Engine } from "../engine.js";

// A cancel writes down each refund before it asks the provider for it, with the idempotency key
// the provider is given: two cancels at once, or one tried again, never ask twice for a charge
// that is being given back, and a retry after an unknown outcome sends the same key again.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === "postgres";
  const table = db.schema.createTable("refund_requests");
  await (pg ? table : table.modifyEnd(sql`strict`))
    .addColumn("game_id", "text", (col) => col.primaryKey().references("games.id"))
    .addColumn("idempotency_key", "text", (col) => col.notNull().unique())
    .addColumn("asked_at", pg ? "timestamptz" : "text", (col) => col.notNull())
    // Milliseconds since 1970: until then the cancel that asked is still waiting for its answer.
    .addColumn("held_until", pg ? "bigint" : "integer", (col) => col.notNull())
    // 1 once the refund is in the ledger.
    .addColumn("done", "integer", (col) => col.notNull().defaultTo(0))
    .addCheckConstraint("refund_requests_done", sql`done IN (0, 1)`)
    .execute();
}
