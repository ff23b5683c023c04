import { type Kysely, sql } from "kysely";

import type { Engine } from "../engine.js";

// What several server instances must share once they stand behind one balancer: the counters
// of the limits, and the players' pictures.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === "postgres";
  const limits = db.schema.createTable("rate_limits");
  // A lost counter only forgives a few attempts, so PostgreSQL keeps these out of its log:
  // a limiter hit then costs no disk flush.
  await (pg ? limits.modifyFront(sql`unlogged`) : limits.modifyEnd(sql`strict`))
    .addColumn("key", "text", (col) => col.primaryKey())
    .addColumn("hits", "integer", (col) => col.notNull())
    .addColumn("resets_at", pg ? "bigint" : "integer", (col) => col.notNull())
    .execute();
  await db.schema.createIndex("rate_limits_reset").on("rate_limits").column("resets_at").execute();

  const avatars = db.schema.createTable("avatars");
  await (pg ? avatars : avatars.modifyEnd(sql`strict`))
    .addColumn("name", "text", (col) => col.primaryKey())
    .addColumn("bytes", pg ? "bytea" : "blob", (col) => col.notNull())
    .addColumn("created_at", pg ? "timestamptz" : "text", (col) => col.notNull())
    .execute();
}
