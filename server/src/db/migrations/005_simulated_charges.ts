import { type Kysely, sql } from "kysely";

// Entry fees "charged" by a provider that takes no money are marked, so the ledger never counts
// them as collected. Until now the demo provider was the only one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("ledger")
    .addColumn("simulated", "integer", (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`simulated IN (0, 1)`),
    )
    .execute();
  await sql`UPDATE ledger SET simulated = 1 WHERE provider = 'demo'`.execute(db);
}
