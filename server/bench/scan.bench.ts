// POST /api/qr/scan at 64 connections against `velmora serve` as production runs it: the
// compiled server started by plain node, its log on (one line per request, written to a file),
// the limiter in the path with a ceiling the load never reaches. The load comes from several
// load-generator processes, and every figure is paired with a bare Fastify route measured in the
// same run: SQLite (as the app sends a scan, with its Idempotency-Key; without it; and with the
// request log off), and PostgreSQL (a throwaway cluster that syncs to disk) with 1, 2 and 4
// instances, the connections spread over them, with the key and without it. Every scan is a new (game, code) pair, so each
// runs the whole path: session, limiter, the transaction, and a commit that waits for the disk.
// The CPU that the server processes and PostgreSQL spend per scan is read from /proc, and how
// busy the whole machine was meanwhile (other people's work included).
//   npm run bench -w @velmora/server [-- --runs 3 --seconds 10 --before DIR --only sqlite --cpu-prof DIR]
// --before measures an older copy of server/ (a commit unpacked elsewhere, with node_modules)
// beside this one in every run; --server measures another copy instead of this one. The
// figures go to bench/results/scan.json at the repository root (--out to change it).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

import autocannon, { type Result } from "autocannon";
import pg from "pg";

import { freePort, startCluster } from "../test/helpers/postgres_cluster.js";
import type { Fixture } from "./fixture.js";
import type { LoadJob } from "./load.js";
import { cpuTicks, descendants, machineTicks, TICKS_PER_SECOND } from "./proc.js";
import { resultsDir, writeResults } from "./results.js";
import { startTarget, stopTargets } from "./targets.js";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "3" },
    seconds: { type: "string", default: process.env.BENCH_SECONDS ?? "10" },
    warmup: { type: "string", default: "2" },
    generators: { type: "string", default: "4" },
    server: { type: "string" },
    before: { type: "string" },
    out: { type: "string" },
    only: { type: "string" },
    "cpu-prof": { type: "string" },
  },
});
const RUNS = Number(values.runs);
const SECONDS = Number(values.seconds);
const WARMUP = Number(values.warmup);
const GENERATORS = Number(values.generators);
const CONNECTIONS = 64;
const benchDir = dirname(fileURLToPath(import.meta.url));
const ownServer = join(benchDir, "..");
// The server measured, and, with --before, an older copy measured beside it in every run.
const servers = [
  { label: "", dir: resolve(values.server ?? ownServer) },
  ...(values.before ? [{ label: "before: ", dir: resolve(values.before) }] : []),
];
// --cpu-prof DIR: each server writes a V8 profile of its main thread and its writer thread there.
const profiling = values["cpu-prof"]
  ? ["--cpu-prof", `--cpu-prof-dir=${resolve(values["cpu-prof"])}`]
  : [];
const outFile = resolve(values.out ?? join(resultsDir, "scan.json"));
const START_LIMIT_MS = 60_000;

const children = new Set<ChildProcess>();
const dir = mkdtempSync(join(tmpdir(), "velmora-bench-"));

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

interface Target {
  origin: string;
  child: ChildProcess;
  logFile: string;
}

/** The bare Fastify route, in a process of its own. */
async function startBare(): Promise<Target> {
  return { ...(await startTarget({ BENCH_TARGET: "bare" })), logFile: "" };
}

let served = 0;

/** The command of that copy: bin/velmora.cjs now, bin/velmora.mjs in older commits. */
function command(serverDir: string): string {
  const cjs = join(serverDir, "bin", "velmora.cjs");
  return existsSync(cjs) ? cjs : join(serverDir, "bin", "velmora.mjs");
}

/** `velmora serve`, compiled, its log written to a file as a process manager would keep it. */
async function startServe(serverDir: string, env: Record<string, string>): Promise<Target> {
  const port = await freePort();
  const logFile = join(dir, `serve-${++served}.log`);
  const log = openSync(logFile, "w");
  const child = track(
    spawn(process.execPath, [...profiling, command(serverDir), "serve"], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        VELMORA_PAYMENTS: "demo",
        VELMORA_DATABASE_URL: "",
        VELMORA_UPLOADS: join(dir, "uploads"),
        VELMORA_SCANS_PER_SECOND: "1000000",
        ...env,
      },
      stdio: ["ignore", log, "inherit"],
    }),
  );
  closeSync(log);
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`serve salió con ${child.exitCode}`);
    try {
      // A route that older copies have too, unlike /api/health.
      if ((await fetch(`${origin}/api/hunts/active`)).status === 200)
        return { origin, child, logFile };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`serve no responde tras ${START_LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stopAll(): Promise<void> {
  await stopTargets();
  await Promise.all(
    [...children].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    ),
  );
}

let jobs = 0;

// autocannon merges the raw results of several runs; its types leave that out.
const aggregateResult = (
  autocannon as unknown as {
    aggregateResult(results: Result[], options: { url: string; connections: number }): Result;
  }
).aggregateResult;

/** The load of several generator processes at once, merged into one result. */
async function load(
  urls: string[],
  seconds: number,
  fixture?: Fixture,
  keys = true,
  reverse = false,
): Promise<{ result: Result; ranOut: boolean }> {
  const runs = Array.from({ length: GENERATORS }, (_, slice) => {
    const job: LoadJob = {
      urls,
      connections: CONNECTIONS / GENERATORS,
      seconds,
      fixture,
      keys,
      slice,
      of: GENERATORS,
      reverse,
    };
    const file = join(dir, `job-${++jobs}.json`);
    writeFileSync(file, JSON.stringify(job));
    const child = track(
      spawn(process.execPath, ["--import", "tsx", "bench/load.ts", file], {
        cwd: ownServer,
        stdio: ["ignore", "pipe", "inherit"],
      }),
    );
    let out = "";
    child.stdout!.on("data", (chunk) => (out += chunk));
    return new Promise<{ result: Result; ranOut: boolean }>((resolve, reject) =>
      child.once("exit", (code) =>
        code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`carga salió con ${code}`)),
      ),
    );
  });
  const parts = await Promise.all(runs);
  const result = aggregateResult(
    parts.map((part) => part.result),
    { url: urls[0]!, connections: CONNECTIONS },
  );
  return { result, ranOut: parts.some((part) => part.ranOut) };
}

interface Figure {
  name: string;
  run: number;
  /** Answers of 2xx per second. */
  rps: number;
  p50: number;
  p99: number;
  /** Against the bare route of the same run. */
  ratio: number;
  non2xx: number;
  /** How many answers of each status, when some were not 2xx. */
  statuses?: Record<string, number>;
  errors: number;
  /** CPU milliseconds per scan: the server processes, and PostgreSQL's. */
  serverCpuMs?: number;
  postgresCpuMs?: number;
  logLinesPerRequest?: number;
  /** The whole machine's cores busy meanwhile, ours included, and its load average after. */
  machineBusy: number;
  loadAverage: number;
  ranOut?: boolean;
}

const figures: Figure[] = [];

async function measure(
  name: string,
  run: number,
  targets: Target[],
  options: { fixture?: Fixture; keys?: boolean; path?: string; postgresPid?: number },
): Promise<Figure> {
  const urls = targets.map((target) => `${target.origin}${options.path ?? "/api/qr/scan"}`);
  // Warm up the JIT and the connections; then measure.
  await load(urls, WARMUP, options.fixture, options.keys, true);
  const pids = targets.map((target) => target.child.pid!);
  const serverBefore = cpuTicks(pids);
  const postgresBefore = options.postgresPid ? postgresTicks(options.postgresPid) : 0;
  const machineBefore = machineTicks();
  const lines = targets.map((target) => countLines(target.logFile));
  const { result, ranOut } = await load(urls, SECONDS, options.fixture, options.keys);
  const machineAfter = machineTicks();
  const ok = result["2xx"];
  const per = (ticks: number) => ((ticks / TICKS_PER_SECOND) * 1000) / Math.max(ok, 1);
  const figure: Figure = {
    name,
    run,
    rps: ok / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ratio: 0,
    non2xx: result.non2xx,
    ...(result.non2xx > 0 ? { statuses: statusCounts(result) } : {}),
    errors: result.errors,
    machineBusy:
      ((machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)) *
      availableParallelism(),
    loadAverage: Number(readFileSync("/proc/loadavg", "utf8").split(" ")[0]),
    ranOut,
  };
  if (options.fixture) {
    figure.serverCpuMs = per(cpuTicks(pids) - serverBefore);
    const logged = targets.reduce(
      (sum, target, i) => sum + countLines(target.logFile) - lines[i]!,
      0,
    );
    figure.logLinesPerRequest = logged / Math.max(result["2xx"] + result.non2xx, 1);
  }
  if (options.postgresPid)
    figure.postgresCpuMs = per(postgresTicks(options.postgresPid) - postgresBefore);
  figures.push(figure);
  return figure;
}

function statusCounts(result: Result): Record<string, number> {
  const stats = (result as unknown as { statusCodeStats: Record<string, { count: number }> })
    .statusCodeStats;
  return Object.fromEntries(Object.entries(stats).map(([code, { count }]) => [code, count]));
}

function countLines(file: string): number {
  if (!file) return 0;
  let n = 0;
  for (const byte of readFileSync(file)) if (byte === 10) n++;
  return n;
}

/** PostgreSQL's postmaster, its backends, and the backends it has already reaped. */
function postgresTicks(postmaster: number): number {
  return cpuTicks([postmaster, ...descendants(postmaster)], [postmaster]);
}

type SeedModule = { seedFixture: (store: unknown) => Promise<Fixture> };
type OpenModule = {
  openStore: (config: unknown) => Promise<{ close(): Promise<void> }>;
};

/** Seeded through the measured server's own code, so that an older copy finds its own schema. */
async function seeded(serverDir: string, config: unknown): Promise<Fixture> {
  const url = (path: string) => pathToFileURL(join(serverDir, path)).href;
  const { openStore } = (await import(url("src/db/open.ts"))) as OpenModule;
  const { seedFixture } = (await import(url("bench/fixture.ts"))) as SeedModule;
  const store = await openStore(config);
  try {
    return await seedFixture(store);
  } finally {
    await store.close();
  }
}

function show(name: string, figure: Figure): void {
  const cpu = [
    figure.serverCpuMs === undefined ? "" : `node ${figure.serverCpuMs.toFixed(2)} ms`,
    figure.postgresCpuMs === undefined ? "" : `pg ${figure.postgresCpuMs.toFixed(2)} ms`,
  ]
    .filter(Boolean)
    .join(", ");
  console.log(
    `  ${name.padEnd(36)} ${figure.rps.toFixed(0).padStart(6)} req/s  ` +
      `p99 ${String(figure.p99).padStart(4)} ms  × bare ${figure.ratio.toFixed(2)}  ` +
      `non-2xx ${figure.non2xx}` +
      (figure.statuses ? ` ${JSON.stringify(figure.statuses)}` : "") +
      `  errors ${figure.errors}` +
      (cpu ? `  CPU/scan ${cpu}` : "") +
      (figure.logLinesPerRequest === undefined
        ? ""
        : `  log ${figure.logLinesPerRequest.toFixed(2)} lines/req`) +
      `  machine ${figure.machineBusy.toFixed(1)} cores busy` +
      (figure.ranOut ? "  (ran out of fresh pairs: raise BENCH_CODES)" : ""),
  );
}

const wants = (engine: string) => !values.only || values.only === engine;
let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
try {
  for (const { dir } of servers) {
    execFileSync("npx", ["tsc", "-p", "tsconfig.build.json"], { cwd: dir, stdio: "inherit" });
  }
  if (wants("postgres")) {
    cluster = await startCluster({ durable: true });
    console.log(`PostgreSQL started in ${cluster.startMs} ms`);
  }
  console.log(
    `\n${CONNECTIONS} connections from ${GENERATORS} load processes, ${SECONDS} s each ` +
      `after ${WARMUP} s of warm-up, ${RUNS} runs; ` +
      servers.map(({ label, dir }) => `${label || "server: "}${dir}`).join(", "),
  );
  for (let run = 1; run <= RUNS; run++) {
    console.log(`run ${run}`);
    const bare = await startBare();
    const base = await measure("POST /bare (Fastify)", run, [bare], { path: "/bare" });
    await stopAll();
    base.ratio = 1;
    show("POST /bare (Fastify)", base);
    const paired = (figure: Figure) => {
      figure.ratio = figure.rps / base.rps;
      show(figure.name, figure);
    };

    if (wants("sqlite")) {
      // The scan as the app sends it, without its key, and with the request log off.
      const ways: Array<{
        suffix: string;
        keys: boolean;
        env: Record<string, string>;
        servers: typeof servers;
      }> = [
        { suffix: "", keys: true, env: {}, servers },
        { suffix: ", no Idempotency-Key", keys: false, env: {}, servers },
        {
          suffix: ", VELMORA_LOG_LEVEL=warn",
          keys: true,
          env: { VELMORA_LOG_LEVEL: "warn" },
          servers: servers.slice(0, 1),
        },
      ];
      for (const [way, { suffix, keys, env, servers: measured }] of ways.entries()) {
        for (const server of measured) {
          const path = join(dir, `run${run}-${way}-${server.label.length}.db`);
          const fixture = await seeded(server.dir, { engine: "sqlite", path });
          const target = await startServe(server.dir, { VELMORA_DB: path, ...env });
          paired(await measure(`${server.label}SQLite${suffix}`, run, [target], { fixture, keys }));
          await stopAll();
        }
      }
    }

    if (cluster) {
      const postmaster = Number(
        readFileSync(join(cluster.dataDir, "postmaster.pid"), "utf8").split("\n")[0],
      );
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        // With the Idempotency-Key the app sends, and without it, as an older copy's scan was.
        for (const instances of [1, 2, 4]) {
          for (const keys of [true, false]) {
            for (const server of servers) {
              const name = `bench_${run}_${instances}_${Number(keys)}_${server.label.length}`;
              await admin.query(`CREATE DATABASE ${name}`);
              const url = new URL(cluster.url);
              url.pathname = `/${name}`;
              const fixture = await seeded(server.dir, { engine: "postgres", url: url.href });
              const targets = await Promise.all(
                Array.from({ length: instances }, () =>
                  startServe(server.dir, { VELMORA_DATABASE_URL: url.href }),
                ),
              );
              const label =
                `${server.label}PostgreSQL, ${instances} instance${instances > 1 ? "s" : ""}` +
                (keys ? "" : ", no Idempotency-Key");
              paired(
                await measure(label, run, targets, { fixture, keys, postgresPid: postmaster }),
              );
              await stopAll();
              await admin.query(`DROP DATABASE ${name}`);
            }
          }
        }
      } finally {
        await admin.end();
      }
    }
  }
} finally {
  await stopAll();
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}

const median = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const names = [...new Set(figures.map((figure) => figure.name))];
const summary = names.map((name) => {
  const runs = figures.filter((figure) => figure.name === name);
  const stat = (pick: (figure: Figure) => number | undefined) => {
    const all = runs.map(pick).filter((value): value is number => value !== undefined);
    if (all.length === 0) return undefined;
    return { median: median(all), min: Math.min(...all), max: Math.max(...all) };
  };
  return {
    name,
    runs: runs.length,
    rps: stat((figure) => figure.rps)!,
    ratio: stat((figure) => figure.ratio)!,
    p99: stat((figure) => figure.p99)!,
    serverCpuMs: stat((figure) => figure.serverCpuMs),
    postgresCpuMs: stat((figure) => figure.postgresCpuMs),
    machineBusy: stat((figure) => figure.machineBusy)!,
  };
});

const range = (stat: { median: number; min: number; max: number }, digits: number) =>
  `${stat.median.toFixed(digits)} (${stat.min.toFixed(digits)}–${stat.max.toFixed(digits)})`;
console.log(`\nMedians (range) over ${RUNS} runs`);
for (const line of summary) {
  console.log(
    `  ${line.name.padEnd(36)} ${range(line.rps, 0).padStart(20)} req/s  × bare ${range(line.ratio, 2)}  ` +
      `p99 ${range(line.p99, 0)} ms` +
      (line.postgresCpuMs ? `  pg CPU/scan ${range(line.postgresCpuMs, 2)} ms` : ""),
  );
}

writeResults(
  "scan",
  {
    servers,
    connections: CONNECTIONS,
    generators: GENERATORS,
    seconds: SECONDS,
    summary,
    figures,
  },
  outFile,
);
