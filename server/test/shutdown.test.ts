// SIGTERM, as a process manager sends it before a deploy: the requests in flight finish with their
// real answers, nothing new is taken, and the process exits cleanly once they are done, however
// long the clients would keep their connections open.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";

import { openStore } from "../src/db/open.js";
import { type TempDatabase, tempDatabase } from "./helpers/databases.js";
import { killStarted } from "./helpers/processes.js";
import { eventually, logged, seed, serve } from "./helpers/served.js";

let dir: string | undefined;
let database: TempDatabase | undefined;

afterEach(async () => {
  killStarted();
  await database?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Another process's hold on the game's writes: SQLite's write lock, or the game's row. */
async function holdWrites(gameId: string): Promise<() => Promise<void>> {
  const config = database!.config;
  if (config.engine === "sqlite") {
    const other = new Database(config.path);
    other.exec("BEGIN IMMEDIATE");
    return async () => {
      other.exec("ROLLBACK");
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: config.url });
  await other.connect();
  await other.query("BEGIN");
  await other.query("SELECT id FROM games WHERE id = $1 FOR UPDATE", [gameId]);
  return async () => {
    await other.query("ROLLBACK");
    await other.end();
  };
}

function refused(origin: string): Promise<boolean> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** A request whose head has only partly arrived: its connection is busy, not idle. */
async function halfSent(origin: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { hostname, port } = new URL(origin);
  const socket = connect(Number(port), hostname);
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(`GET /api/hunts/active HTTP/1.1\r\nHost: ${hostname}\r\n`);
  let text = "";
  socket.on("data", (chunk) => (text += chunk));
  const answer = new Promise<string>((resolve) => socket.once("close", () => resolve(text)));
  return { socket, answer };
}

describe("velmora serve on SIGTERM", () => {
  it("finishes the requests in flight, refuses new ones, then exits with 0", async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-shutdown-"));
    database = await tempDatabase(dir);
    const fixture = await seed(database.config);
    // At the debug level the log tells each request as it arrives.
    const served = await serve(
      { ...database.env, VELMORA_UPLOADS: join(dir, "uploads"), VELMORA_LOG_LEVEL: "debug" },
      fixture,
    );
    const token = await served.login();
    const gameId = await served.buy(token);
    const release = await holdWrites(gameId);
    const late = await halfSent(served.server.origin);
    // Over a connection kept alive afterwards, as browsers and balancers keep theirs.
    const scan = served.scan(token, gameId, fixture.plainCodes[0]!);
    await eventually(() =>
      served.log.some((line) => JSON.stringify(line).includes('"url":"/api/qr/scan"')),
    );

    const exited = served.server.stop();
    await eventually(() => refused(served.server.origin));
    late.socket.write("\r\n");
    const lateAnswer = await late.answer;
    await release();

    const answer = await scan;
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ is_prize: false });
    expect(await exited).toBe(0);
    expect(logged(served, "El cierre tarda demasiado")).toEqual([]);
    expect(lateAnswer).toMatch(/^HTTP\/1\.1 503 /);
    expect(lateAnswer).toMatch(/\r\nretry-after: 1\r\n/i);
    expect(lateAnswer).toMatch(/\r\nconnection: close\r\n/i);
    expect(lateAnswer).toContain(
      '{"error":"El servidor se está reiniciando; vuelve a intentarlo en un momento"}',
    );

    // The scan answered is the scan stored.
    const store = await openStore(database.config);
    try {
      const scans = await store.db.selectFrom("scans").select("game_id").execute();
      expect(scans).toEqual([{ game_id: gameId }]);
    } finally {
      await store.close();
    }
  }, 60_000);
});
