import type { Store } from "./store.js";

// A row written and deleted again in one transaction, so it leaves nothing behind: version 0,
// which no migration has, in a table that PostgreSQL logs like the game's own data.
const PROBE_VERSION = 0;

/**
 * Writes once and commits: the database answers, and can store what a player does. A read
 * alone would pass on a full disk, or on a SQLite file whose folder took it away.
 */
export async function probeWrite(store: Store): Promise<void> {
  await store.write(async (trx) => {
    await trx
      .insertInto("schema_migrations")
      .values({
        version: PROBE_VERSION,
        name: "prueba de escritura",
        applied_at: new Date().toISOString(),
      })
      .execute();
    await trx.deleteFrom("schema_migrations").where("version", "=", PROBE_VERSION).execute();
  });
}
