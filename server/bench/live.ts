// How long a scan takes to reach the organiser's consoles: from the moment the scan is sent to
// the moment each console has read its event, on every instance. SQLite with one server; one
// SQLite file shared by two servers (the second reads what the first recorded); PostgreSQL with
// three instances (LISTEN/NOTIFY), a console on each and the scans spread over them.
//   npm run bench -w @velmora/server      (BENCH_LIVE_SCANS, default 200 per setup)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import pg from "pg";

import { systemClock } from "../src/clock.js";
import { openStore } from "../src/db/open.js";
import type { DatabaseConfig } from "../src/db/store.js";
import { createRepositories } from "../src/repositories/index.js";
import type { ScanEvent } from "../src/repositories/scans/index.js";
import { openLive } from "../test/helpers/live.js";
import { startCluster } from "../test/helpers/postgres_cluster.js";
import { seedFixture } from "./fixture.js";
import { writeResults } from "./results.js";
import { startTarget, stopTargets } from "./targets.js";

/**
 * Scan number i uses fixture.codes[i] and is later looked up under fixture.labels[i], so the
 * fixture must hold at least this many of both.
 */
const SCANS = Number(process.env.BENCH_LIVE_SCANS ?? 200);
// Apart enough that this measures the feed's delay, not a queue of scans.
const GAP_MS = 25;
/**
 * Takes a list already sorted ascending and not empty. With 200 delays, p 50 reads index 100 and p
 * 95 index 190; Math.min keeps p 100 on the last element instead of one past it.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/**
 * The config opens the database for seeding and env points the servers at it, so both must name
 * the same one.
 */
async function run(
  name: string,
  config: DatabaseConfig,
  env: Record<string, string>,
  instances: number,
) {
  const store = await openStore(config);
  const fixture = await seedFixture(store);
  const repos = createRepositories(store, systemClock);
  const organiser = await repos.users.create({
    name: "Banco",
    email: "organiser@bench.es",
    phoneNumber: "612345678",
    passwordHash: "no-se-usa",
  });
  await repos.organisers.set(organiser.email, true);
  const token = await repos.sessions.create(organiser.id);
  // Seeding ends before a server starts, so the servers open a database that already holds the
  // fixture, the organiser and the session.
  await store.close();

  const origins = [];
  for (let i = 0; i < instances; i++) origins.push((await startTarget(env)).origin);
  // Consoles open before the first scan: one that joined later would count the earlier scans as
  // missing.
  const consoles = await Promise.all(origins.map((origin) => openLive(origin, token)));
  const sent = new Map<number, number>();
  for (let i = 0; i < SCANS; i++) {
    const game = fixture.games[i % fixture.games.length]!;
    // Read before the request leaves, so a delay includes the scan's own HTTP handling. It is
    // subtracted from receivedAt, which must come from the same clock.
    sent.set(i, performance.now());
    const response = await fetch(`${origins[i % origins.length]}/api/qr/scan`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${game.token}` },
      body: JSON.stringify({
        qr_code: fixture.codes[i],
        hunt_id: fixture.huntId,
        game_id: game.gameId,
      }),
    });
    // A refused scan would pass for a lost event, so it ends the run instead.
    if (response.status !== 200) throw new Error(`escaneo: ${response.status}`);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  // Grace for the last events; whatever has not arrived by then counts as missing.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const delays: number[] = [];
  let missing = 0;
  for (const live of consoles) {
    // Keyed by label, so a label received twice keeps its later time.
    const arrived = new Map(
      live.events
        .filter((event) => event.event === "scan")
        .map((event) => [(event.data as ScanEvent).label, event.receivedAt]),
    );
    const labels = fixture.labels;
    for (let i = 0; i < SCANS; i++) {
      const at = arrived.get(labels[i]!);
      // Counted per console: 200 scans and three consoles give 600 readings, split between delays
      // and missing.
      if (at === undefined) missing++;
      else delays.push(at - sent.get(i)!);
    }
    live.close();
  }
  await stopTargets();
  delays.sort((a, b) => a - b);
  // The array is declared further down the module, which works because run is first called after
  // that declaration has executed.
  setups.push({
    name,
    instances,
    p50: percentile(delays, 50),
    p95: percentile(delays, 95),
    max: delays.at(-1)!,
    events: delays.length,
    missing,
  });
  console.log(
    `  ${name.padEnd(34)} p50 ${percentile(delays, 50).toFixed(0).padStart(4)} ms  ` +
      `p95 ${percentile(delays, 95).toFixed(0).padStart(4)} ms  ` +
      `max ${delays.at(-1)!.toFixed(0).padStart(4)} ms  ` +
      `(${delays.length} events, ${missing} missing)`,
  );
}

const setups: Array<Record<string, number | string>> = [];
const dir = mkdtempSync(join(tmpdir(), "velmora-live-bench-"));
const cluster = await startCluster();
try {
  console.log(`\nFrom a scan sent to its event read by each console (${SCANS} scans per setup)`);
  const file = (name: string) => join(dir, name);
  await run(
    "SQLite, one server",
    { engine: "sqlite", path: file("one.db") },
    { VELMORA_DB: file("one.db") },
    1,
  );
  await run(
    "SQLite, two servers on one file",
    { engine: "sqlite", path: file("two.db") },
    { VELMORA_DB: file("two.db") },
    2,
  );
  // The new database has to exist before run opens it, and it is created over a connection to the
  // cluster's default one.
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query("CREATE DATABASE live_bench");
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = "/live_bench";
  await run(
    "PostgreSQL, three instances",
    { engine: "postgres", url: url.href },
    { VELMORA_DATABASE_URL: url.href },
    3,
  );
} finally {
  // run stops its own servers when it succeeds; this covers a throw halfway, and comes before the
  // cluster and the SQLite files go away.
  await stopTargets();
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
writeResults("live", { scans: SCANS, gapMs: GAP_MS, setups });
