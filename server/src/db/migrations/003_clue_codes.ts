import { type Kysely, sql } from "kysely";

// Each clue code carries a clue of its own, shown only to a game that scans it. Codes made
// before have none and keep unlocking the hunt's public clues in turn, as they always did.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("codes")
    .addColumn("clue_text", "text", (col) => col.check(sql`clue_text IS NULL OR kind = 'clue'`))
    .execute();
}
