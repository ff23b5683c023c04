import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import Database from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, afterEach, describe, expect, it } from "vitest";

import { MIGRATIONS } from "../src/db/migrate.js";
import { openStore } from "../src/db/open.js";
import { assertPragmas, type SqliteStore } from "../src/db/sqlite.js";
import type { Store } from "../src/db/store.js";
import { build, listen } from "./helpers/build.js";
import { ENGINE, tempDatabase } from "./helpers/databases.js";
import { aHunt, aQuickPlayer, buy, count, scan } from "./helpers/factories.js";
import { killStarted, runCli } from "./helpers/processes.js";

const here = dirname(fileURLToPath(import.meta.url));
const cleanups: Array<() => Promise<void> | void> = [];

async function aDatabase(options: { migrated?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "velmora-db-"));
  const database = await tempDatabase(dir, options);
  cleanups.push(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return database;
}

async function opened(config: Parameters<typeof openStore>[0]): Promise<Store> {
  const store = await openStore(config);
  cleanups.unshift(() => store.close());
  return store;
}

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
afterAll(killStarted);

async function appliedVersions(store: Store): Promise<number[]> {
  const rows = await store.db
    .selectFrom("schema_migrations")
    .select("version")
    .orderBy("version")
    .execute();
  return rows.map((row) => row.version);
}

describe("the schema", () => {
  it("numbers its migrations 1, 2, 3… and applies each once", async () => {
    const versions = MIGRATIONS.map((migration) => migration.version);
    expect(versions).toEqual(versions.map((_, index) => index + 1));
    const { config } = await aDatabase({ migrated: false });
    await (await openStore(config)).close();
    const again = await opened(config);
    expect(await appliedVersions(again)).toEqual(versions);
  });

  it("is migrated once when several instances start on it together", async () => {
    const { env, config } = await aDatabase({ migrated: false });
    const runs = await Promise.all(Array.from({ length: 4 }, () => runCli(["hunt", "list"], env)));
    for (const run of runs) expect(run).toMatchObject({ code: 0, stdout: "No hay cacerías.\n" });
    const store = await opened(config);
    expect(await appliedVersions(store)).toEqual(MIGRATIONS.map((migration) => migration.version));
  }, 30_000);

  it("enforces foreign keys", async () => {
    const { config } = await aDatabase();
    const store = await opened(config);
    await expect(
      store.write((trx) =>
        trx
          .insertInto("games")
          .values({
            id: "g",
            user_id: "nadie",
            hunt_id: "ninguna",
            purchased_at: "2025-01-01T00:00:00.000Z",
            amount_paid_cents: 0,
          })
          .execute(),
      ),
    ).rejects.toThrow(/foreign key/i);
  });

  it("hands instants back exactly as they were written", async () => {
    const { config } = await aDatabase();
    const store = await opened(config);
    const at = "2025-05-01T06:00:00.120Z";
    await store.write((trx) =>
      trx
        .insertInto("users")
        .values({
          id: "u",
          name: "Ana",
          email: "ana@example.es",
          phone_number: "612345678",
          password_hash: "x",
          created_at: at,
        })
        .execute(),
    );
    const row = await store.db.selectFrom("users").select("created_at").executeTakeFirstOrThrow();
    expect(row.created_at).toBe(at);
  });

  it("is closed when the app closes", async () => {
    const app = await build();
    await app.close();
    // Refused as closed, by the store itself: not by a database dropped under an open pool.
    const closed = {
      sqlite: "The database connection is not open",
      postgres: "driver has already been destroyed",
    }[ENGINE];
    await expect(app.store.db.selectFrom("users").selectAll().execute()).rejects.toMatchObject({
      message: closed,
    });
  });
});

describe.runIf(ENGINE === "sqlite")("SQLite", () => {
  const sqliteConfig = async () => {
    const { config } = await aDatabase();
    if (config.engine !== "sqlite") throw new Error("SQLite");
    return config;
  };

  it("keeps WAL, synchronous=FULL and foreign keys on every open, not only the first", async () => {
    const config = await sqliteConfig();
    await (await openStore(config)).close();
    const reopened = (await opened(config)) as SqliteStore;
    expect(reopened.raw.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(reopened.raw.pragma("synchronous", { simple: true })).toBe(2);
    expect(reopened.raw.pragma("foreign_keys", { simple: true })).toBe(1);
    // The connection that commits, on its own thread, above all.
    expect(await reopened.writerPragmas()).toEqual({
      journalMode: "wal",
      synchronous: 2,
      foreignKeys: 1,
      autoCheckpoint: 40_000,
    });
  });

  it("refuses to start on a connection that reports synchronous=NORMAL", async () => {
    const config = await sqliteConfig();
    await (await openStore(config)).close();
    // What a bare connection to a WAL file reports: exactly the silent downgrade to catch.
    const bare = new Database(config.path);
    expect(bare.pragma("synchronous", { simple: true })).toBe(1);
    expect(() => assertPragmas(bare)).toThrow(/synchronous=FULL/);
    bare.close();
  });

  it("takes over a file made before the migrations were counted, keeping its data", async () => {
    const config = await sqliteConfig();
    const legacy = new Database(config.path);
    legacy.exec(readFileSync(join(here, "fixtures", "legacy_schema.sql"), "utf8"));
    legacy.pragma("user_version = 1");
    legacy
      .prepare(
        `INSERT INTO users (id, name, email, phone_number, password_hash, created_at)
         VALUES ('u', 'Ana', 'ana@example.es', '612345678', 'x', '2025-01-01T00:00:00.000Z')`,
      )
      .run();
    legacy.close();

    const store = await opened(config);
    expect(await appliedVersions(store)).toEqual(MIGRATIONS.map((migration) => migration.version));
    const users = await store.db.selectFrom("users").select("email").execute();
    expect(users).toEqual([{ email: "ana@example.es" }]);
  });

  /** A scan of a fresh game, sent while a connection of the test's own holds the write lock. */
  async function scanWhileLocked() {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aQuickPlayer(app);
    const game = await buy(app, player, hunt.id);
    // A connection of its own to the file, as the command line or a second server has.
    const holder = new Database((app.store as SqliteStore).raw.name);
    holder.exec("BEGIN IMMEDIATE");
    holder.prepare("UPDATE hunts SET description = 'ocupada'").run();
    let settled = false;
    const send = () => scan(app, player, game, hunt.codes.plain[0]!.code);
    const scanned = send().finally(() => {
      settled = true;
    });
    return { app, holder, scanned, settled: () => settled, again: send };
  }

  it("keeps answering while another connection holds the write lock; the write waits", async () => {
    const { app, holder, scanned, settled } = await scanWhileLocked();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const read = await app.inject({ url: "/api/hunts/active" });

    // Waiting inside SQLite would have stopped everything, this read included, until the wait
    // ran out; the scan now waits between turns while the read is answered.
    expect(read.statusCode).toBe(200);
    expect(settled()).toBe(false);
    holder.exec("COMMIT");
    holder.close();
    expect((await scanned).statusCode).toBe(200);
    expect(await count(app, "scans")).toBe(1);
  });

  it("answers 503 with Retry-After when the lock is still held after the wait", async () => {
    // The lock is kept until the scan has been answered.
    const { app, holder, scanned, settled, again } = await scanWhileLocked();
    // The wait is measured on the wall clock, so a second in, however loaded the machine, the
    // scan is still waiting for its turn rather than refused at the first try.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(settled()).toBe(false);
    const response = await scanned;
    holder.exec("ROLLBACK");
    holder.close();

    expect(response.statusCode).toBe(503);
    expect(response.headers["retry-after"]).toBe("1");
    expect(response.json()).toEqual({
      error: "El servidor está muy ocupado; vuelve a intentarlo en un momento",
    });
    expect(await count(app, "scans")).toBe(0);
    // Once the lock is free again, the same scan goes through.
    expect((await again()).statusCode).toBe(200);
  }, 60_000);

  it("makes a scan wait, not fail, while another process holds the write lock", async () => {
    const app = await build();
    const hunt = await aHunt(app, { plainCodes: 8 });
    const players = await Promise.all(Array.from({ length: 8 }, () => aQuickPlayer(app)));
    const games = await Promise.all(players.map((player) => buy(app, player, hunt.id)));
    const base = await listen(app);
    const path = (app.store as SqliteStore).raw.name;

    // Another process (the command line, a second server) writes and keeps the lock a while.
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1]);
         db.pragma("busy_timeout = 5000");
         db.exec("BEGIN IMMEDIATE");
         db.prepare("UPDATE hunts SET description = 'ocupada'").run();
         console.log("locked");
         setTimeout(() => { db.exec("COMMIT"); db.close(); }, 600);`,
        path,
      ],
      { cwd: here, stdio: ["ignore", "pipe", "inherit"] },
    );
    const released = new Promise((resolve) => holder.once("exit", resolve));
    await new Promise((resolve) => holder.stdout!.once("data", resolve));

    // Each scan reads before it writes; begun DEFERRED, its snapshot would go stale behind the
    // other process's commit and it would fail at once instead of waiting.
    const statuses = await Promise.all(
      players.map(async (player, i) => {
        const response = await fetch(`${base}/api/qr/scan`, {
          method: "POST",
          headers: { ...player.headers, "content-type": "application/json" },
          body: JSON.stringify({
            qr_code: hunt.codes.plain[i]!.code,
            hunt_id: hunt.id,
            game_id: games[i]!._id,
          }),
        });
        return response.status;
      }),
    );
    await released;

    expect(statuses).toEqual(Array(8).fill(200));
    expect(await count(app, "scans")).toBe(8);
    const [row] = (
      await sql<{ description: string }>`SELECT description FROM hunts`.execute(app.store.db)
    ).rows;
    expect(row?.description).toBe("ocupada");
  });
});
