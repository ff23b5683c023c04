import { type Kysely, sql } from "kysely";

import type { Engine } from "../engine.js";

// What the organiser does to a hunt while it runs: its sales paused, a notice to its players,
// and the list of who did what and when, which the console shows beside the hunt.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === "postgres";
  const instant = pg ? "timestamptz" : "text";
  await db.schema.alterTable("hunts").addColumn("sales_paused_at", instant).execute();
  await db.schema.alterTable("hunts").addColumn("notice", "text").execute();
  await db.schema.alterTable("hunts").addColumn("notice_at", instant).execute();
  await db.schema
    .createTable("hunt_actions")
    .$call((table) => (pg ? table : table.modifyEnd(sql` STRICT`)))
    .addColumn("id", pg ? "bigserial" : "integer", (col) => col.primaryKey())
    .addColumn("hunt_id", "text", (col) => col.notNull().references("hunts.id"))
    // The organiser's id and name as they were: the list outlives a name changed later.
    .addColumn("user_id", "text", (col) => col.notNull())
    .addColumn("user_name", "text", (col) => col.notNull())
    .addColumn("action", "text", (col) =>
      col
        .notNull()
        .check(
          sql`action IN ('end_moved', 'sales_paused', 'sales_resumed', 'notice', 'notice_cleared', 'ended', 'cancelled')`,
        ),
    )
    .addColumn("detail", "text")
    .addColumn("at", instant, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex("hunt_actions_hunt")
    .on("hunt_actions")
    .columns(["hunt_id", "id"])
    .execute();
}
