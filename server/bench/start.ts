// How long `velmora serve` takes to start and how much memory it holds: the compiled server run by
// plain node, against the sources run through tsx. Each run starts on a fresh SQLite database in a
// temporary folder. The time is from spawning the process to its "listening" line; the memory is
// the resident set of the process and its children (tsx's compiler runs in one), once listening
// and again after 2,000 requests.
//   npm run bench:start -w @velmora/server [-- --runs 7]
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const { values } = parseArgs({ options: { runs: { type: "string", default: "7" } } });
const RUNS = Number(values.runs);
const REQUESTS = 2000;
const AT_ONCE = 16;
const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

const tsxCommand = fileURLToPath(import.meta.resolve("tsx/cli"));
const MODES: Record<string, string[]> = {
  "compiled (node bin/velmora.cjs)": ["bin/velmora.cjs", "serve"],
  "sources (node --import tsx src/cli.ts)": ["--import", "tsx", "src/cli.ts", "serve"],
  // What `npm run velmora` ran before: the tsx command, which starts node again under itself.
  "sources (tsx src/cli.ts)": [tsxCommand, "src/cli.ts", "serve"],
};

function children(pid: number): number[] {
  const found: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
    for (const child of text ? text.split(" ").map(Number) : []) {
      found.push(child, ...children(child));
    }
  }
  return found;
}

/** Resident memory of the process and everything it started, in MB. */
function rssMb(pid: number): number {
  let kb = 0;
  for (const each of [pid, ...children(pid)]) {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${each}/status`, "utf8"));
    kb += Number(match?.[1] ?? 0);
  }
  return kb / 1024;
}

async function once(args: string[]) {
  const dir = mkdtempSync(join(tmpdir(), "velmora-start-"));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      VELMORA_DB: join(dir, "velmora.db"),
      VELMORA_UPLOADS: join(dir, "uploads"),
      VELMORA_DATABASE_URL: "",
      VELMORA_PAYMENTS: "demo",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`serve salió con ${code}`)));
      createInterface({ input: child.stdout! }).on("line", (line) => {
        const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
        if (found) resolve(found);
      });
    });
    const startMs = performance.now() - started;
    const idleMb = rssMb(child.pid!);
    let sent = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (sent++ < REQUESTS) await (await fetch(`${origin}/api/hunts/active`)).text();
      }),
    );
    const loadedMb = rssMb(child.pid!);
    return { startMs, idleMb, loadedMb };
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (numbers: number[]) => [...numbers].sort((a, b) => a - b)[numbers.length >> 1]!;

execFileSync("npx", ["tsc", "-p", "tsconfig.build.json"], { cwd: serverDir, stdio: "inherit" });
console.log(`velmora serve, ${RUNS} starts each, medians (min–max)`);
const results: Record<string, Array<Awaited<ReturnType<typeof once>>>> = {};
// Alternated, so that a busy moment of the machine falls on both.
for (let run = 0; run < RUNS; run++) {
  for (const [name, args] of Object.entries(MODES)) {
    (results[name] ??= []).push(await once(args));
  }
}
for (const [name, runs] of Object.entries(results)) {
  const show = (pick: (run: (typeof runs)[number]) => number, unit: string, digits = 0) => {
    const all = runs.map(pick);
    const range = `${Math.min(...all).toFixed(digits)}–${Math.max(...all).toFixed(digits)}`;
    return `${median(all).toFixed(digits)} ${unit} (${range})`;
  };
  console.log(`${name}`);
  console.log(`  start to listening      ${show((run) => run.startMs, "ms")}`);
  console.log(`  RSS once listening      ${show((run) => run.idleMb, "MB", 1)}`);
  console.log(`  RSS after ${REQUESTS} requests ${show((run) => run.loadedMb, "MB", 1)}`);
}
