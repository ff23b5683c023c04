// The migration that brings organisers, early ends and refunds: a database already in use keeps
// every row of its ledger, on either engine, and learns the new kind of movement.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";

import { migrate, MIGRATIONS } from "../src/db/migrate.js";
import { openPostgresStore } from "../src/db/postgres.js";
import { openSqliteStore } from "../src/db/sqlite.js";
import type { Store } from "../src/db/store.js";
import { tempDatabase } from "./helpers/databases.js";

/**
 * Teardown steps queued by `anOlderDatabase`. `splice(0)` empties the array as it hands the steps
 * over, so a later test cannot run them a second time.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A database as the version before this one left it. */
async function anOlderDatabase(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-migration-"));
  // Asked for without migrations, so that the `migrate` call below decides which ones this
  // database has had.
  const database = await tempDatabase(dir, { migrated: false });
  const config = database.config;
  const store =
    config.engine === "sqlite" ? await openSqliteStore(config.path) : openPostgresStore(config.url);
  // The order matters: the connection closes before the database behind it is dropped, and the
  // directory given to `tempDatabase` goes last.
  cleanups.push(async () => {
    await store.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  // Filtered by name, so every other migration in the list runs here, whatever its position.
  await migrate(
    store,
    MIGRATIONS.filter((migration) => migration.name !== "organisers"),
  );
  return store;
}

const AT = "2025-05-01T10:00:00.000Z";

describe("the organisers' migration", () => {
  it("keeps every ledger row and accepts refunds, once per game", async () => {
    const store = await anOlderDatabase();
    // Rows go in from the referred to the referring: the game names the user and the hunt, and the
    // first ledger row names the game.
    await store.write(async (trx) => {
      await sql`INSERT INTO users (id, name, email, phone_number, password_hash, created_at)
        VALUES ('u1', 'Ana', 'ana@example.es', '612345678', 'x', ${AT})`.execute(trx);
      await sql`INSERT INTO hunts (id, name, description, entry_fee_cents, prize_pool_cents,
          start_date, end_date, created_at)
        VALUES ('h1', 'Norte', '', 500, 0, ${AT}, '2099-01-01T00:00:00.000Z', ${AT})`.execute(trx);
      await sql`INSERT INTO games (id, user_id, hunt_id, purchased_at, amount_paid_cents)
        VALUES ('g1', 'u1', 'h1', ${AT}, 500)`.execute(trx);
      // The two rows differ in kind, in `simulated` and in having a game or NULL, so a copy that
      // lost any of these would show in the comparison.
      await sql`INSERT INTO ledger (at, kind, user_id, game_id, amount_cents, provider, reference, simulated)
        VALUES (${AT}, 'entry_fee', 'u1', 'g1', 500, 'demo', 'demo-1', 1),
               (${AT}, 'payout', 'u1', NULL, 300, 'bizum', 'BZ-1', 0)`.execute(trx);
    });
    // `SELECT *` makes the comparison cover the set of columns and the ids as well as the values.
    const before = (await sql`SELECT * FROM ledger ORDER BY id`.execute(store.db)).rows;

    await migrate(store);

    expect((await sql`SELECT * FROM ledger ORDER BY id`.execute(store.db)).rows).toEqual(before);
    const refund = () =>
      store.write((trx) =>
        sql`INSERT INTO ledger (at, kind, user_id, game_id, amount_cents, provider, reference)
          VALUES (${AT}, 'refund', 'u1', 'g1', 500, 'demo', 'demo-refund-1')`.execute(trx),
      );
    // The same row goes in twice: the first insert shows that the kind is now accepted, the second
    // that a repeat is refused.
    await refund();
    await expect(refund()).rejects.toThrow();
    // The hunts made before run their course as they did, ending now with their last prize.
    const hunts =
      await sql`SELECT keep_open_when_claimed, ended_at, ended_reason FROM hunts`.execute(store.db);
    // This hunt was inserted before these columns were there, so the values are those the
    // migration gives to existing rows.
    expect(hunts.rows).toEqual([{ keep_open_when_claimed: 0, ended_at: null, ended_reason: null }]);
    const users = await sql`SELECT is_organiser FROM users`.execute(store.db);
    expect(users.rows).toEqual([{ is_organiser: 0 }]);
  });
});
