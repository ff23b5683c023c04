// Migrations over a database already in use, on either engine: it keeps its rows and learns
// what the migration brings.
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
 * Filled by `anOlderDatabase` and emptied by `splice(0)` after each test, so one test's store is
 * never closed again by the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A database as it was before the migration named `before` and those after it. */
async function anOlderDatabase(before: string): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-migration-"));
  const database = await tempDatabase(dir, { migrated: false });
  const config = database.config;
  const store =
    config.engine === "sqlite" ? await openSqliteStore(config.path) : openPostgresStore(config.url);
  // Queued before any migration runs, so a failure further down still closes the store, drops the
  // database and removes the directory, in that order.
  cleanups.push(async () => {
    await store.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  // The list is cut at the named migration: found at index 3, `slice(0, 3)` would apply 0, 1 and 2
  // and leave the named one out with all that follow.
  const stop = MIGRATIONS.findIndex((migration) => migration.name === before);
  // A name not found gives -1, and `slice(0, -1)` would quietly leave out just the last migration,
  // so the test would start from the wrong schema. It stops here instead.
  if (stop < 0) throw new Error(`no migration ${before}`);
  await migrate(store, MIGRATIONS.slice(0, stop));
  return store;
}

const AT = "2025-05-01T10:00:00.000Z";

/**
 * Written in plain SQL with columns the older schema already has. The email is built from the id,
 * so `u1` and `u2` get different ones, while name and phone number are shared.
 */
async function aPlayer(store: Store, id: string): Promise<void> {
  await store.write((trx) =>
    sql`INSERT INTO users (id, name, email, phone_number, password_hash, created_at)
      VALUES (${id}, 'Ana', ${`${id}@example.es`}, '612345678', 'x', ${AT})`.execute(trx),
  );
}

describe("the organisers' migration", () => {
  it("keeps every ledger row and accepts refunds, once per game", async () => {
    const store = await anOlderDatabase("organisers");
    await aPlayer(store, "u1");
    await store.write(async (trx) => {
      await sql`INSERT INTO hunts (id, name, description, entry_fee_cents, prize_pool_cents,
          start_date, end_date, created_at)
        VALUES ('h1', 'Norte', '', 500, 0, ${AT}, '2099-01-01T00:00:00.000Z', ${AT})`.execute(trx);
      await sql`INSERT INTO games (id, user_id, hunt_id, purchased_at, amount_paid_cents)
        VALUES ('g1', 'u1', 'h1', ${AT}, 500)`.execute(trx);
      // One movement tied to a game and one with NULL, one simulated and one not: the values a
      // rebuilt table could most easily lose.
      await sql`INSERT INTO ledger (at, kind, user_id, game_id, amount_cents, provider, reference, simulated)
        VALUES (${AT}, 'entry_fee', 'u1', 'g1', 500, 'demo', 'demo-1', 1),
               (${AT}, 'payout', 'u1', NULL, 300, 'bizum', 'BZ-1', 0)`.execute(trx);
    });
    const before = (await sql`SELECT * FROM ledger ORDER BY id`.execute(store.db)).rows;

    // Starts from the schema before `organisers`, so that migration and those listed after it are
    // all applied over these rows.
    await migrate(store);

    expect((await sql`SELECT * FROM ledger ORDER BY id`.execute(store.db)).rows).toEqual(before);
    const refund = () =>
      store.write((trx) =>
        sql`INSERT INTO ledger (at, kind, user_id, game_id, amount_cents, provider, reference)
          VALUES (${AT}, 'refund', 'u1', 'g1', 500, 'demo', 'demo-refund-1')`.execute(trx),
      );
    await refund();
    // An identical second refund must fail. `toThrow` takes any error, since the two engines word
    // theirs differently.
    await expect(refund()).rejects.toThrow();
    // The hunts made before run their course as they did, ending now with their last prize.
    const hunts =
      await sql`SELECT keep_open_when_claimed, ended_at, ended_reason FROM hunts`.execute(store.db);
    expect(hunts.rows).toEqual([{ keep_open_when_claimed: 0, ended_at: null, ended_reason: null }]);
    const users = await sql`SELECT is_organiser FROM users`.execute(store.db);
    expect(users.rows).toEqual([{ is_organiser: 0 }]);
  });
});

describe("the migration that files answers by their key first", () => {
  it("keeps every answer, one per player and key, with the key leading on SQLite", async () => {
    const store = await anOlderDatabase("answer_order");
    await aPlayer(store, "u1");
    await aPlayer(store, "u2");
    // Everything but the player and the key is fixed, so a refusal can come only from that pair.
    // It serves before and after the migration, which must therefore keep these columns.
    const answer = (user: string, key: string) =>
      store.write((trx) =>
        sql`INSERT INTO scan_answers (user_id, key, request_hash, status, body, created_at,
            expires_at)
          VALUES (${user}, ${key}, ${Buffer.from([1, 2, 3])}, 200, '{"ok":1}', ${AT},
            '2025-05-02T10:00:00.000Z')`.execute(trx),
      );
    // Two players may use the same key: uniqueness is on the pair, and the migration must not
    // narrow it to the key alone.
    await answer("u1", "clave-de-prueba-0001");
    await answer("u2", "clave-de-prueba-0001");
    // Sorted explicitly, because a table filed in a new order may return its rows in another
    // sequence without having lost any.
    const all = () =>
      sql`SELECT * FROM scan_answers ORDER BY user_id, key`.execute(store.db).then((r) => r.rows);
    const before = await all();

    await migrate(store);

    expect(await all()).toEqual(before);
    await expect(answer("u1", "clave-de-prueba-0001")).rejects.toThrow();
    await answer("u1", "clave-de-prueba-0002");
    // The two answers from before plus the new key make three; the refused repeat left nothing
    // behind.
    expect(await all()).toHaveLength(3);
    if (store.engine === "sqlite") {
      const leading = sql`SELECT name FROM pragma_index_info('sqlite_autoindex_scan_answers_1')
        WHERE seqno = 0`;
      expect((await leading.execute(store.db)).rows).toEqual([{ name: "key" }]);
    }
  });
});
