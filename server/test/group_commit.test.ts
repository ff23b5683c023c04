/*
 * Checks how the SQLite store shares one commit among writes started in the same turn, and whether
 * a failure stays with its own write or takes the group down. Three tests drive a migrated store
 * directly, and the last goes through the scan route of a whole app. Commits are counted as the
 * change in `store.groups.commits` around the writes. Directly opened stores go into a shared list
 * that is emptied after each test, while the app closes itself. The suite runs only when the
 * engine is SQLite.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";

import { migrate } from "../src/db/migrate.js";
import { openSqliteStore, type SqliteStore } from "../src/db/sqlite.js";
import { AppError } from "../src/errors.js";
import { build } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { aHunt, aQuickPlayer, buy, count, rows, scan } from "./helpers/factories.js";

const opened: Array<{ store: SqliteStore; dir: string }> = [];

async function aStore(options: { groupCommit?: boolean } = {}): Promise<SqliteStore> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-group-"));
  const store = await openSqliteStore(join(dir, "velmora.db"), options);
  // Recorded before migrating, so a failed migration still leaves the store and its folder to the
  // cleanup.
  opened.push({ store, dir });
  await migrate(store);
  return store;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same store again. Each store is closed before its folder is deleted.
  for (const { store, dir } of opened.splice(0)) {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The id also forms the email, so users with different ids never share one.
 */
const aUser = (id: string) =>
  ({
    id,
    name: id,
    email: `${id}@example.es`,
    phone_number: "612345678",
    password_hash: "x",
    created_at: "2025-05-01T10:00:00.000Z",
  }) as const;

/**
 * Sorted by id, so the expectations do not depend on the order of insertion.
 */
async function userIds(store: SqliteStore): Promise<string[]> {
  const users = await store.db.selectFrom("users").select("id").orderBy("id").execute();
  return users.map((user) => user.id);
}

describe.runIf(ENGINE === "sqlite")("group commit on SQLite", () => {
  it("commits the writes of one turn together; a failing one is undone alone", async () => {
    const store = await aStore();
    // Read after the migrations, so only the writes below count in the difference.
    const before = store.groups.commits;
    const refusal = new AppError(409, "rechazada");

    // The three writes start without an await between them, which puts them in the same turn.
    // `allSettled` keeps every outcome, where `all` would stop at the refusal.
    const results = await Promise.allSettled([
      store.write((trx) => trx.insertInto("users").values(aUser("ana")).execute()),
      store.write(async (trx) => {
        // It writes before it is refused: its savepoint must take that back.
        await trx.insertInto("users").values(aUser("leo")).execute();
        throw refusal;
      }),
      store.write((trx) => trx.insertInto("users").values(aUser("eva")).execute()),
    ]);

    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // `toBe` asks for the very same object: the caller gets its own error, not a wrapped one.
    expect((results[1] as PromiseRejectedResult).reason).toBe(refusal);
    expect(await userIds(store)).toEqual(["ana", "eva"]);
    expect(store.groups.commits - before).toBe(1);
  });

  it("answers nobody before the commit: when the commit fails, every write of its group fails", async () => {
    const store = await aStore();
    const results = await Promise.allSettled([
      store.write((trx) => trx.insertInto("users").values(aUser("ana")).execute()),
      store.write(async (trx) => {
        // A broken foreign key that SQLite checks only at COMMIT.
        await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
        // No user "nadie" exists, but with the check deferred the insert itself succeeds and the
        // violation appears only at COMMIT.
        await trx
          .insertInto("sessions")
          .values({
            token_hash: Buffer.from("t"),
            user_id: "nadie",
            created_at: "2025-05-01T10:00:00.000Z",
            expires_at: "2025-06-01T10:00:00.000Z",
          })
          .execute();
      }),
      store.write((trx) => trx.insertInto("users").values(aUser("eva")).execute()),
    ]);

    // The writes of "ana" and "eva" are valid, yet they are rejected too, because they shared the
    // failed commit.
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(await userIds(store)).toEqual([]);
    // The connection is usable again for the next group.
    await store.write((trx) => trx.insertInto("users").values(aUser("leo")).execute());
    expect(await userIds(store)).toEqual(["leo"]);
  });

  it("gives each write a transaction of its own when grouping is off", async () => {
    const store = await aStore({ groupCommit: false });
    const before = store.groups.commits;
    await Promise.all(
      ["ana", "eva", "leo"].map((id) =>
        store.write((trx) => trx.insertInto("users").values(aUser(id)).execute()),
      ),
    );
    // Three writes started together still cost three commits here, against one with grouping.
    expect(store.groups.commits - before).toBe(3);
    expect(await userIds(store)).toEqual(["ana", "eva", "leo"]);
  });

  it("keeps the other scans of a group when one fails after it was recorded", async () => {
    const app = await build();
    // One prize code and nine plain ones give each of the ten players a different code to scan.
    const hunt = await aHunt(app, { prizeAmountsCents: [5000], plainCodes: 9 });
    const players = await Promise.all(Array.from({ length: 10 }, () => aQuickPlayer(app)));
    const games = await Promise.all(players.map((player) => buy(app, player, hunt.id)));
    const unlucky = games[0]!;
    // The prize scan gets as far as booking the prize, after its scan, its claim and its win
    // have been written, and is refused there.
    await app.store.write((trx) =>
      sql`CREATE TRIGGER refuse_prize BEFORE INSERT ON ledger
        WHEN NEW.kind = 'prize' AND NEW.game_id = ${sql.lit(unlucky._id)}
        BEGIN SELECT RAISE(ABORT, 'rechazado'); END`.execute(trx),
    );
    const store = app.store as SqliteStore;
    // Read after the trigger is created, since that write commits as well.
    const before = store.groups.commits;

    // The prize code goes first so that index 0 pairs it with the unlucky game, the one the
    // trigger refuses.
    const codes = [hunt.codes.prize[0]!, ...hunt.codes.plain];
    const answers = await Promise.all(
      players.map((player, i) => scan(app, player, games[i]!, codes[i]!.code)),
    );

    expect(store.groups.commits - before).toBe(1);
    expect(answers.map((answer) => answer.statusCode)).toEqual([500, ...Array(9).fill(200)]);
    expect(await count(app, "scans")).toBe(9);
    expect(await count(app, `scans WHERE game_id = '${unlucky._id}'`)).toBe(0);
    // The claim was undone with the scan, so the prize is still free to be won.
    expect(await rows(app, sql`SELECT claimed_by_game FROM codes WHERE kind = 'prize'`)).toEqual([
      { claimed_by_game: null },
    ]);
    expect(await count(app, "games WHERE status = 'won'")).toBe(0);
    expect(await rows(app, sql`SELECT SUM(balance_cents) AS owed FROM users`)).toEqual([
      { owed: 0 },
    ]);
  });
});
