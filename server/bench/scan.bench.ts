// Scan throughput and p99 latency at 64 connections, against a bare Fastify route measured in
// the same run on the same machine. Every scan is a new (game, code) pair, so each one runs the
// whole path: session lookup, rate limiter, transaction, durable commit.
//   npm run bench            (BENCH_SECONDS, default 10 per measurement)
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import autocannon, { type Result } from "autocannon";

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

interface Fixture {
  bare: string;
  scan: string;
  huntId: string;
  games: Array<{ token: string; gameId: string }>;
  codes: string[];
}

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const servers = spawn(process.execPath, ["--import", "tsx", "bench/servers.ts"], {
  cwd: serverDir,
  stdio: ["ignore", "pipe", "inherit"],
});
const fixture = await new Promise<Fixture>((resolve, reject) => {
  servers.once("exit", (code) => reject(new Error(`los servidores salieron con ${code}`)));
  createInterface({ input: servers.stdout }).once("line", (line) => resolve(JSON.parse(line)));
});

function run(options: autocannon.Options): Promise<Result> {
  return autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
}

let next = 0;
const scanRequest: autocannon.Request = {
  method: "POST",
  path: "/api/qr/scan",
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
};

try {
  const bare = await run({
    url: `${fixture.bare}/bare`,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ qr_code: "X", hunt_id: "0", game_id: "0" }),
  });
  const scan = await run({ url: fixture.scan, requests: [scanRequest] });

  const line = (name: string, result: Result) =>
    `${name.padEnd(28)} ${result.requests.average.toFixed(0).padStart(7)} req/s   ` +
    `p99 ${String(result.latency.p99).padStart(4)} ms   ` +
    `non-2xx ${result.non2xx}   errors ${result.errors}`;
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each\n`);
  console.log(line("POST /bare (Fastify)", bare));
  console.log(line("POST /api/qr/scan", scan));
  console.log(
    `\nratio scan / bare: throughput ${(scan.requests.average / bare.requests.average).toFixed(3)}, ` +
      `p99 ${(scan.latency.p99 / Math.max(bare.latency.p99, 1)).toFixed(1)}×`,
  );
  if (next > fixture.games.length * fixture.codes.length) {
    console.log("(the fixture ran out of fresh pairs: raise BENCH_CODES)");
  }
} finally {
  servers.kill("SIGTERM");
}
