// Scan throughput and p99 latency at 64 connections, every figure from the same run on the same
// machine: a bare Fastify route; the game server on SQLite, with group commit and without; and
// on PostgreSQL with 1, 2 and 4 instances, the connections spread over them round-robin. Every
// scan is a new (game, code) pair, so each runs the whole path: session lookup, limiter, the
// transaction, and a commit that waits for the disk.
//   npm run bench -w @velmora/server      (BENCH_SECONDS, default 10 per measurement)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import autocannon, { type Result } from "autocannon";
import pg from "pg";

import { openStore } from "../src/db/open.js";
import type { DatabaseConfig } from "../src/db/store.js";
import { startCluster } from "../test/helpers/postgres_cluster.js";
import { type Fixture, seedFixture } from "./fixture.js";
import { startTarget, stopTargets } from "./targets.js";

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
function measure(options: autocannon.Options): Promise<Result> {
  return autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
}

/** Scans of fresh (game, code) pairs, spread over the given instances. */
async function measureScans(origins: string[], fixture: Fixture) {
  let next = 0;
  const result = await measure({
    // autocannon spreads its connections over several URLs; its types only know one.
    url: origins.map((origin) => `${origin}/api/qr/scan`) as unknown as string,
    requests: [
      {
        method: "POST",
        setupRequest: (request) => {
          const i = next++;
          const game = fixture.games[i % fixture.games.length]!;
          const code = fixture.codes[Math.floor(i / fixture.games.length) % fixture.codes.length]!;
          return {
            ...request,
            headers: { "content-type": "application/json", authorization: `Bearer ${game.token}` },
            body: JSON.stringify({ qr_code: code, hunt_id: fixture.huntId, game_id: game.gameId }),
          };
        },
      },
    ],
  });
  const ranOut = next > fixture.games.length * fixture.codes.length;
  return { result, ranOut };
}

async function seeded(config: DatabaseConfig): Promise<Fixture> {
  const store = await openStore(config);
  try {
    return await seedFixture(store);
  } finally {
    await store.close();
  }
}

const lines: Array<{ name: string; result: Result; ranOut?: boolean }> = [];
const dir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
try {
  const bare = await startTarget({ BENCH_TARGET: "bare" });
  lines.push({
    name: "POST /bare (Fastify)",
    result: await measure({
      url: `${bare.origin}/bare`,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ qr_code: "X", hunt_id: "0", game_id: "0" }),
    }),
  });
  await stopTargets();

  for (const grouped of [true, false]) {
    const path = join(dir, `velmora-${grouped ? "group" : "single"}.db`);
    const fixture = await seeded({ engine: "sqlite", path });
    const { origin } = await startTarget({
      VELMORA_DB: path,
      VELMORA_UPLOADS: join(dir, "uploads"),
      BENCH_GROUP_COMMIT: grouped ? "1" : "0",
    });
    const { result, ranOut } = await measureScans([origin], fixture);
    lines.push({
      name: `SQLite, ${grouped ? "group commit" : "a commit per scan"}`,
      result,
      ranOut,
    });
    await stopTargets();
  }

  // A cluster that syncs to disk at every commit, as in production.
  cluster = await startCluster({ durable: true });
  console.log(`PostgreSQL started in ${cluster.startMs} ms`);
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  for (const instances of [1, 2, 4]) {
    const name = `bench_${instances}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    const fixture = await seeded({ engine: "postgres", url: url.href });
    const targets = await Promise.all(
      Array.from({ length: instances }, () => startTarget({ VELMORA_DATABASE_URL: url.href })),
    );
    const { result, ranOut } = await measureScans(
      targets.map((target) => target.origin),
      fixture,
    );
    lines.push({
      name: `PostgreSQL, ${instances} instance${instances > 1 ? "s" : ""}`,
      result,
      ranOut,
    });
    await stopTargets();
    await admin.query(`DROP DATABASE ${name}`);
  }
  await admin.end();
} finally {
  await stopTargets();
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}

const bare = lines[0]!.result;
console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each\n`);
for (const { name, result, ranOut } of lines) {
  console.log(
    `${name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   ` +
      `p99 ${String(result.latency.p99).padStart(4)} ms   ` +
      `× bare ${(result.requests.average / bare.requests.average).toFixed(2)}   ` +
      `non-2xx ${result.non2xx}   errors ${result.errors}` +
      (ranOut ? "   (ran out of fresh pairs: raise BENCH_CODES)" : ""),
  );
}
