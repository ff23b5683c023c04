// The database taken away from a running `velmora serve`, at the lowest layer: the disk, the
// file, the PostgreSQL server itself. Each request it fails is told to come back (503 with
// Retry-After) and stores nothing; the log tells the outage once when it starts and once when it
// ends; and the same process serves again as soon as the database is back.
import { execFileSync } from "node:child_process";
import { mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { probeWrite } from "../src/db/probe.js";
import { DatabaseOutage } from "../src/services/outage.js";
import { build, capturedLog } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { count } from "./helpers/factories.js";
import { aHuntBody, anOrganiser, asOrganiser } from "./helpers/organiser.js";
import { type Cluster, startCluster } from "./helpers/postgres_cluster.js";
import { killStarted } from "./helpers/processes.js";
import {
  eventually,
  type Fixture,
  logged,
  seed,
  serve,
  type Served,
  UNAVAILABLE,
} from "./helpers/served.js";

const STARTED = "la base de datos no responde";
const ENDED = "la base de datos vuelve a responder";

let dir: string | undefined;

afterEach(() => {
  killStarted();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const answered = async (served: Served, path: string) => (await served.call("GET", path)).status;

/** What a player asks of a server whose database is out: every write, and the health check. */
async function expectRefused(served: Served, fixture: Fixture, token: string, gameId: string) {
  const login = await served.call("POST", "/api/auth/login", {
    email: "demo@velmora.es",
    password: "velmora-demo",
  });
  expect(login).toEqual(UNAVAILABLE);
  expect(
    await served.call("POST", "/api/games/purchase", { hunt_id: fixture.huntId }, token),
  ).toEqual(UNAVAILABLE);
  expect(await served.scan(token, gameId, fixture.plainCodes[1]!)).toEqual(UNAVAILABLE);
  expect(await served.call("GET", "/api/health")).toEqual(UNAVAILABLE);
}

// The server writes its log off its event loop: the line of the end may come a moment after
// the answer that shows it.
async function expectOneOutageLogged(served: Served) {
  await eventually(() => logged(served, ENDED).length > 0);
  expect(logged(served, STARTED)).toHaveLength(1);
  expect(logged(served, STARTED)[0]!.level).toBe(50);
  expect(logged(served, ENDED)).toHaveLength(1);
  expect(logged(served, "fallo no controlado")).toEqual([]);
}

describe.runIf(ENGINE === "sqlite")("a SQLite database that fails under the server", () => {
  const limitFileSize = (pid: number, limit: string) =>
    execFileSync("prlimit", ["--pid", String(pid), `--fsize=${limit}`]);

  const FAULTS: Array<
    [string, (pid: number, db: string) => void, (pid: number, db: string) => void]
  > = [
    [
      "a disk that refuses every write",
      // As a failing or full disk would: no write to any file goes through.
      (pid) => limitFileSize(pid, "0:unlimited"),
      (pid) => limitFileSize(pid, "unlimited:unlimited"),
    ],
    [
      "its file moved away",
      (_pid, db) => renameSync(db, `${db}.fuera`),
      (_pid, db) => renameSync(`${db}.fuera`, db),
    ],
  ];

  it.each(FAULTS)(
    "with %s: 503s that store nothing, reads still served, one line each way, then service",
    async (_case, breakIt, mendIt) => {
      dir = mkdtempSync(join(tmpdir(), "velmora-outage-"));
      const db = join(dir, "velmora.db");
      const fixture = await seed({ engine: "sqlite", path: db });
      const served = await serve(
        { VELMORA_DB: db, VELMORA_DATABASE_URL: "", VELMORA_UPLOADS: join(dir, "uploads") },
        fixture,
      );
      const token = await served.login();
      const gameId = await served.buy(token);
      expect((await served.scan(token, gameId, fixture.plainCodes[0]!)).status).toBe(200);
      const stored = () => {
        const reader = new Database(db, { readonly: true });
        try {
          return ["sessions", "games", "scans", "ledger"].map((table) =>
            reader.prepare(`SELECT * FROM ${table} ORDER BY 1`).all(),
          );
        } finally {
          reader.close();
        }
      };
      const before = stored();
      const pid = served.server.child.pid!;

      breakIt(pid, db);
      try {
        await expectRefused(served, fixture, token, gameId);
        // What is already stored can still be read.
        expect(await answered(served, "/api/hunts/active")).toBe(200);
        expect((await served.call("GET", "/api/games/my-games", undefined, token)).status).toBe(
          200,
        );
      } finally {
        mendIt(pid, db);
      }

      expect(stored()).toEqual(before);
      await eventually(async () => (await answered(served, "/api/health")) === 200);
      expect(served.server.child.exitCode).toBeNull();
      await served.login();
      expect((await served.scan(token, gameId, fixture.plainCodes[1]!)).status).toBe(200);
      await expectOneOutageLogged(served);
    },
    60_000,
  );
});

describe.runIf(ENGINE === "sqlite")("a SQLite file that may grow no more", () => {
  it("answers a write that needs more room 503 with Retry-After, and stores none of it", async () => {
    const { lines, logger } = capturedLog();
    const app = await build({ logger });
    const olga = await anOrganiser(app);
    // The connection that writes may not make the file any longer than it is now, as on a
    // full disk.
    await app.store.write(async (trx) => {
      const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(trx);
      await sql.raw(`PRAGMA max_page_count = ${rows[0]!.page_count}`).execute(trx);
    });

    // Two thousand codes take far more pages than a fresh file has free.
    const body = aHuntBody(app.clock(), { plain_codes: 2000 });
    const response = await asOrganiser(app, olga, "POST", "/hunts", body);

    expect({
      status: response.statusCode,
      retryAfter: response.headers["retry-after"],
      body: response.json(),
    }).toEqual(UNAVAILABLE);
    expect(await count(app, "hunts")).toBe(0);
    const told = lines.filter((line) => line.includes(STARTED));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain("SQLITE_FULL");
  });
});

describe.runIf(ENGINE === "sqlite")("an outage that outlasts its first probe", () => {
  it("is probed again until a write goes through, and its end logged with no request", async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-outage-"));
    const db = join(dir, "velmora.db");
    const { lines, logger } = capturedLog();
    const app = await build({ logger, database: { engine: "sqlite", path: db } });
    // Each wait between two probes ends when the test says.
    const waits: Array<() => void> = [];
    const wait = () => new Promise<void>((resolve) => waits.push(resolve));
    const outage = new DatabaseOutage(() => probeWrite(app.store), app.log, 1000, wait);
    const next = async () => {
      await eventually(() => waits.length === 1);
      waits.shift()!();
    };

    renameSync(db, `${db}.fuera`);
    expect(outage.report(await probeWrite(app.store).catch((error: unknown) => error))).toBe(true);
    try {
      await next();
      // The first probe failed: a second one is waiting.
      await eventually(() => waits.length === 1);
    } finally {
      renameSync(`${db}.fuera`, db);
    }
    await next();

    await eventually(() => lines.some((line) => line.includes(ENDED)));
    outage.stop();
    expect(lines.filter((line) => line.includes(STARTED))).toHaveLength(1);
    expect(lines.filter((line) => line.includes(ENDED))).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

describe.runIf(ENGINE === "postgres")("a PostgreSQL server that goes away under the server", () => {
  // A cluster of these tests' own: the one that the rest of the suite shares must stay up. It
  // syncs its commits, since an immediate stop is a crash, after which a cluster that does not
  // would come back without the game bought just before.
  let cluster: Cluster;
  let databases = 0;

  beforeAll(async () => {
    cluster = await startCluster({ durable: true });
  }, 120_000);
  afterAll(() => cluster?.stop());

  async function database(): Promise<string> {
    const name = `velmora_caida_${++databases}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return url.href;
  }

  async function start() {
    dir = mkdtempSync(join(tmpdir(), "velmora-outage-"));
    const url = await database();
    const fixture = await seed({ engine: "postgres", url });
    const served = await serve({ VELMORA_DATABASE_URL: url }, fixture);
    const token = await served.login();
    const gameId = await served.buy(token);
    return { url, fixture, served, token, gameId };
  }

  /**
   * A scan held on its game's row, which another transaction keeps locked: the request is in
   * flight, on a connection of the server's pool that is in use, until the lock goes.
   */
  async function heldScan(
    url: string,
    served: Served,
    token: string,
    gameId: string,
    code: string,
  ) {
    const locker = new pg.Client({ connectionString: url });
    // This connection dies with the server too; its error is expected.
    locker.on("error", () => {});
    await locker.connect();
    await locker.query("BEGIN");
    await locker.query("SELECT id FROM games WHERE id = $1 FOR UPDATE", [gameId]);
    const scan = served.scan(token, gameId, code);
    let pid: number | undefined;
    await eventually(async () => {
      const { rows } = await locker.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      pid = rows[0]?.pid;
      return pid !== undefined;
    });
    return { scan, locker, pid: pid! };
  }

  it("a connection ended in the middle of a request: that request 503, the instance up", async () => {
    const { url, fixture, served, token, gameId } = await start();
    const held = await heldScan(url, served, token, gameId, fixture.plainCodes[0]!);

    await held.locker.query("SELECT pg_terminate_backend($1)", [held.pid]);

    expect(await held.scan).toEqual(UNAVAILABLE);
    await held.locker.query("ROLLBACK");
    await held.locker.end();
    expect(served.server.child.exitCode).toBeNull();
    expect(await answered(served, "/api/hunts/active")).toBe(200);
    // The scan cut short stored nothing: the same code now counts.
    expect((await served.scan(token, gameId, fixture.plainCodes[0]!)).status).toBe(200);
    await eventually(() => logged(served, ENDED).length === 1);
    await expectOneOutageLogged(served);
  }, 60_000);

  it("stopped and started again: 503s meanwhile, then service, with no restart", async () => {
    const { url, fixture, served, token, gameId } = await start();
    const held = await heldScan(url, served, token, gameId, fixture.plainCodes[0]!);

    cluster.halt();
    try {
      expect(await held.scan).toEqual(UNAVAILABLE);
      await expectRefused(served, fixture, token, gameId);
      expect(await served.call("GET", "/api/hunts/active")).toEqual(UNAVAILABLE);
      expect(served.server.child.exitCode).toBeNull();
    } finally {
      cluster.resume();
    }

    await eventually(async () => (await answered(served, "/api/health")) === 200);
    expect(served.server.child.exitCode).toBeNull();
    await served.login();
    expect((await served.scan(token, gameId, fixture.plainCodes[0]!)).status).toBe(200);
    await expectOneOutageLogged(served);
  }, 90_000);
});
