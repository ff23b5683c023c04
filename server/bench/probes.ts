// One-off measurements of how the server holds up against a hostile or careless client: each
// probe starts `velmora serve` on a fresh SQLite database in a temporary folder, talks to it over
// HTTP on 127.0.0.1, prints its figures and stops it. `--server DIR` measures another copy of the
// server's folder (an older commit unpacked elsewhere, say) with the same probe.
//   npm run probe -w @velmora/server -- login|hashes|rush|argon2|images|soak|purchases|write-lock|read-only
// `soak` takes `--players N --seconds S` (300 and 60 by default).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

import sharp from "sharp";

import { currentConsent, readLegalTexts } from "../src/services/legal.js";

/**
 * Positionals are probe names. Option values arrive as strings, so soak converts its two numbers
 * itself, and an option not listed here makes parseArgs throw.
 */
const { values, positionals } = parseArgs({
  options: {
    server: { type: "string" },
    players: { type: "string", default: "300" },
    seconds: { type: "string", default: "60" },
  },
  allowPositionals: true,
});
/**
 * Without --server this is the parent of the folder holding this script. It serves as working
 * directory for the child processes, so the relative paths in their arguments and their package
 * imports resolve inside the copy being measured.
 */
const serverDir = resolve(values.server ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
/**
 * getuid does not exist on Windows; the optional call then gives undefined and the comparison
 * false.
 */
const asRoot = process.getuid?.() === 0;
const PASSWORD = "secreto-largo";
// What the registering player accepts: the shipped sample texts, which the probed server serves.
const CONSENT = currentConsent(readLegalTexts());

interface Served {
  origin: string;
  child: ChildProcess;
  output: () => string;
}

// As `npm run velmora` starts it; a copy from before the thread pool was sized has no preload.
const sources = [
  ...(existsSync(join(serverDir, "bin", "thread_pool.cjs"))
    ? ["--require", "./bin/thread_pool.cjs"]
    : []),
  "--import",
  "tsx",
  "src/cli.ts",
];

/**
 * With `heldToModes`, root loses the one privilege (CAP_DAC_OVERRIDE) of writing files whose
 * mode forbids it, as any account is held to them; it still reads the checkout wherever it is.
 */
function velmora(args: string[], env: Record<string, string>, heldToModes = false): ChildProcess {
  // Node is launched directly rather than through npm, so the child's pid is the server itself:
  // peakRss reads that pid and stop signals it. setpriv keeps this true, since it replaces itself
  // with the command it is given.
  const command = [process.execPath, ...sources, ...args];
  const [bin, ...rest] =
    heldToModes && asRoot
      ? ["setpriv", "--bounding-set", "-dac_override", "--", ...command]
      : command;
  // The order of the spreads matters: the shell's environment comes first, the database URL is
  // then overridden so that an inherited one does not apply, and the probe's own settings win over
  // both.
  return spawn(bin!, rest, {
    cwd: serverDir,
    env: { ...process.env, VELMORA_DATABASE_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * Port 0 lets the system pick a free port, so the real one is learnt from the server's log line.
 * The promise settles once: with the origin when that line appears, or with an error if the
 * process exits first. An exit after that, such as the one stop causes, no longer changes it.
 */
function serve(env: Record<string, string>, heldToModes = false): Promise<Served> {
  const child = velmora(["serve"], { PORT: "0", HOST: "127.0.0.1", ...env }, heldToModes);
  let text = "";
  // Reading both streams for the server's whole life also keeps their pipes from filling up, which
  // could block a server that logs a lot.
  child.stderr!.on("data", (chunk) => (text += chunk));
  child.stdout!.on("data", (chunk) => (text += chunk));
  return new Promise((resolveServed, reject) => {
    // What was printed so far travels on the error as text; the read-only probe shows it as the
    // reason for not starting.
    child.once("exit", (code) => reject(Object.assign(new Error(`exit ${code}`), { text })));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const origin = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (origin) resolveServed({ origin, child, output: () => text });
    });
  });
}

/**
 * Waits for the real exit, not just the signal, because the probe's folder is deleted right
 * afterwards. The listener is attached before the kill so that the exit cannot slip past it.
 */
async function stop(served: Served): Promise<void> {
  if (served.child.exitCode !== null) return;
  const exited = new Promise((done) => served.child.once("exit", done));
  served.child.kill("SIGTERM");
  await exited;
}

/**
 * Runs to completion before returning, so a seed is fully written by the time the next line starts
 * a server on the same database. A non-zero exit throws with the command's stderr.
 */
function cli(args: string[], env: Record<string, string>): void {
  const result = spawnSync(process.execPath, [...sources, ...args], {
    cwd: serverDir,
    env: { ...process.env, VELMORA_DATABASE_URL: "", ...env },
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`velmora ${args.join(" ")}: ${result.stderr}`);
}

/** A fresh database and uploads folder; `defaults` leaves the registration limit as shipped. */
function folder(options: { defaults?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "velmora-probe-"));
  const env = {
    VELMORA_DB: join(dir, "velmora.db"),
    VELMORA_UPLOADS: join(dir, "uploads"),
    VELMORA_PAYMENTS: "demo",
    // Each probe speaks for many players from one machine: X-Forwarded-For names them.
    VELMORA_TRUST_PROXY: "loopback",
    ...(options.defaults ? {} : { VELMORA_REGISTRATIONS_PER_WINDOW: "1000000" }),
  };
  // Callers hold this with `using`, which deletes the folder when the probe's function ends, also
  // on a throw. Their finally blocks sit inside that scope, so the server has stopped before its
  // files disappear.
  return { dir, env, [Symbol.dispose]: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Does not throw on an error status, since refusals are part of what the probes measure. The time
 * runs until the whole body has been read, not just the headers.
 */
async function post(origin: string, path: string, body: unknown, headers = {}) {
  const started = performance.now();
  const response = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    ms: Math.round(performance.now() - started),
    retryAfter: response.headers.get("retry-after"),
    // Parsed on demand, so an answer whose body is not JSON can still be counted by its status.
    json: () => JSON.parse(text) as Record<string, unknown>,
  };
}

/**
 * Takes effect through the VELMORA_TRUST_PROXY setting that folder passes to the server; the
 * connections themselves all come from loopback.
 */
const from = (address: string) => ({ "x-forwarded-for": address });

/**
 * Returns the new player's authorization header, ready to hand to post or fetch. Probes rely on
 * the account existing, so any status but 201 stops them here.
 */
async function register(origin: string, email: string) {
  const answer = await post(origin, "/api/auth/register", {
    name: "Jugadora Sonda",
    email,
    password: PASSWORD,
    phone: "612345678",
    ...CONSENT,
  });
  if (answer.status !== 201) throw new Error(`registro ${answer.status}`);
  return { authorization: `Bearer ${answer.json().token as string}` };
}

/** Runs `count` tasks with at most `width` in flight. */
async function pooled<T>(count: number, width: number, task: (i: number) => Promise<T>) {
  const results: T[] = [];
  let next = 0;
  // The workers share one counter. Nothing is awaited between the test and the increment, so no
  // index is taken twice. With count 5 and width 2, tasks 0 and 1 start together and whichever
  // worker finishes first takes 2. Results are stored by index, so they keep the task order
  // whatever order they finish in; one rejected task rejects the whole call.
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

/**
 * Statuses are listed in order of first appearance: 201, 429, 201 gives "2×201, 1×429".
 */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}×${status}`).join(", ");
}

/** The q-th quantile (0 to 1) of some durations in milliseconds. */
function quantile(values: number[], q: number): number {
  // Sorts a copy, leaving the caller's array in its order. For 300 values, q 0.5 reads index 150
  // and q 0.99 index 297; the cap matters at q 1, which would otherwise point past the end. An
  // empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const spread = (ms: number[]) =>
  `p50 ${Math.round(quantile(ms, 0.5))} ms, p99 ${Math.round(quantile(ms, 0.99))} ms, ` +
  `max ${Math.round(Math.max(...ms))} ms`;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * VmHWM is the kernel's high-water mark for the process's resident memory. It never falls, so a
 * figure taken after a load includes everything before it, and the probes print an earlier reading
 * beside it for comparison. It needs Linux's /proc and a process that is still running.
 */
function peakRss(pid: number): string {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmHWM:\s+(\d+) kB/);
  return line ? `${Math.round(Number(line[1]) / 1024)} MB` : "?";
}

/**
 * The keys are the names accepted on the command line, and their order here is the order of a run
 * that names none.
 */
const probes: Record<string, () => Promise<void>> = {
  // A stranger's wrong passwords, then a flood of logins for other e-mails.
  async login() {
    using data = folder();
    const server = await serve(data.env);
    try {
      await register(server.origin, "victima@example.es");
      const attempt = (password: string, address: string, email = "victima@example.es") =>
        post(server.origin, "/api/auth/login", { email, password }, from(address));
      for (let i = 0; i < 10; i++) await attempt("mala-clave", "198.51.100.1");
      // The right password from an address with no failures of its own: the status tells whether
      // someone else's mistakes shut the owner out.
      const owner = await attempt(PASSWORD, "198.51.100.2");
      console.log(
        `owner from another address after 10 wrong passwords from one: ${owner.status}, ` +
          `Retry-After ${owner.retryAfter ?? "none"}`,
      );
      for (let i = 0; i < 10; i++) await attempt("mala-clave", "198.51.100.1");
      // Uses the right password too, so a refusal here comes from the earlier failures and not
      // from this attempt.
      const locked = await attempt(PASSWORD, "198.51.100.1");
      const started = performance.now();
      // Within the hash queue, so that every one of them is really checked.
      const flood = await pooled(5000, 16, (i) =>
        attempt("mala-clave", "198.51.100.3", `otro${i}@example.es`).then((a) => a.status),
      );
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      // The same request as before the flood. If its status has changed, the 5,000 other logins
      // displaced what the server remembered about this address.
      const after = await attempt(PASSWORD, "198.51.100.1");
      console.log(
        `attacker's own address: ${locked.status} before the flood, ${after.status} after 5,000 ` +
          `logins for other e-mails (${seconds} s: ${tally(flood)}), Retry-After ${after.retryAfter ?? "none"}`,
      );
    } finally {
      await stop(server);
    }
  },

  // 400 logins in flight, then one real player's.
  async hashes() {
    using data = folder();
    const server = await serve(data.env);
    try {
      await register(server.origin, "real@example.es");
      const flood = Array.from({ length: 400 }, (_, i) =>
        post(
          server.origin,
          "/api/auth/login",
          { email: `nadie${i}@example.es`, password: "mala-clave" },
          from(`10.1.${i >> 8}.${i & 255}`),
        ),
      );
      // A head start, so the real login arrives while the 400 are under way rather than ahead of
      // them.
      await new Promise((done) => setTimeout(done, 50));
      const real = await post(
        server.origin,
        "/api/auth/login",
        { email: "real@example.es", password: PASSWORD },
        from("10.2.0.1"),
      );
      const answers = await Promise.all(flood);
      console.log(
        `real login with 400 in flight: ${real.status} in ${real.ms} ms` +
          (real.retryAfter ? `, Retry-After ${real.retryAfter}` : ""),
      );
      console.log(`the 400: ${tally(answers.map((a) => a.status))}`);
    } finally {
      await stop(server);
    }
  },

  // A venue's opening: 300 players register at once from the venue's one address, on the
  // settings as shipped, and a player who already has an account logs in meanwhile.
  async rush() {
    using data = folder({ defaults: true });
    const server = await serve(data.env);
    try {
      const venue = from("203.0.113.50");
      const sign = (email: string) =>
        post(
          server.origin,
          "/api/auth/register",
          { name: "Jugadora Sonda", email, password: PASSWORD, phone: "612345678", ...CONSENT },
          venue,
        );
      // This account is needed for the login below. It signs up from the venue's address as well,
      // so that address makes 301 registrations in all.
      if ((await sign("ya-tenia@example.es")).status !== 201) throw new Error("primer registro");
      const base = peakRss(server.child.pid!);
      const started = performance.now();
      // Calling sign starts the request at once, so the two halves are sent around the login
      // without waiting for any answer, which puts the login in the middle of the crowd.
      const first = Array.from({ length: 150 }, (_, i) => sign(`llega${i}@example.es`));
      const login = post(
        server.origin,
        "/api/auth/login",
        { email: "ya-tenia@example.es", password: PASSWORD },
        venue,
      );
      const second = Array.from({ length: 150 }, (_, i) => sign(`llega${150 + i}@example.es`));
      const answers = await Promise.all([...first, ...second]);
      // Taken before the login is awaited, so the rate covers the registrations alone. With 240
      // accepted in 8 s it would print 30 a second.
      const seconds = (performance.now() - started) / 1000;
      const loggedIn = await login;
      const accepted = answers.filter((a) => a.status === 201).length;
      console.log(
        `300 registrations at once from one address: ${tally(answers.map((a) => a.status))} ` +
          `in ${seconds.toFixed(1)} s (${spread(answers.map((a) => a.ms))}); ` +
          `${(accepted / seconds).toFixed(0)} accepted a second`,
      );
      console.log(
        `a login sent in the middle: ${loggedIn.status} in ${loggedIn.ms} ms; ` +
          `server peak RSS ${base} before, ${peakRss(server.child.pid!)} after`,
      );
      // One sample is enough to show the Retry-After sent with a refusal: the first 503 or 429 in
      // sending order.
      const refused = answers.find((a) => a.status === 503 || a.status === 429);
      if (refused) console.log(`a refusal: ${refused.status}, Retry-After ${refused.retryAfter}`);
    } finally {
      await stop(server);
    }
  },

  // argon2id as the server runs it, in a process of its own with a thread pool big enough for
  // every width tried: hashes a second and the memory they hold, at each width.
  async argon2() {
    // Run with `node -e`, where process.argv[1] is the first argument after the script: the list
    // of widths. One hash runs before any measurement so that loading and first-use costs stay out
    // of the figures. The workers of a width share a counter, giving 60 hashes at width 1 and 96
    // at width 8. Time per hash is derived from the rate: 8 at once at 100 hashes/s is 80 ms each.
    const script = `
      const { hash } = require("@node-rs/argon2");
      const options = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };
      const rss = () => Math.round(process.memoryUsage().rss / 2 ** 20);
      (async () => {
        await hash("calentar", options);
        for (const width of JSON.parse(process.argv[1])) {
          const before = rss();
          let peak = before;
          const watch = setInterval(() => (peak = Math.max(peak, rss())), 5);
          const count = Math.max(60, width * 12);
          let next = 0;
          const started = performance.now();
          await Promise.all(Array.from({ length: width }, async () => {
            while (next++ < count) await hash("secreto-largo", options);
          }));
          const seconds = (performance.now() - started) / 1000;
          clearInterval(watch);
          console.log(width + " at once: " + (count / seconds).toFixed(0) + " hashes/s, " +
            (width / (count / seconds) * 1000).toFixed(0) + " ms each, RSS +" + (peak - before) + " MiB");
        }
      })();`;
    const cores = availableParallelism();
    // The set drops widths that coincide. With 4 cores the candidates 1, 2, 4, 8, 3, 4, 8 become
    // 1, 2, 3, 4, 8.
    const widths = [...new Set([1, 2, 4, 8, Math.max(2, cores - 1), cores, cores * 2])].sort(
      (a, b) => a - b,
    );
    // The pool size has to be in the environment when the process starts, hence a separate one. On
    // 4 cores it gets 12 threads for a widest run of 8, so hashes do not wait for a thread. The
    // working directory makes require find the argon2 package of the server being measured.
    const run = spawnSync(process.execPath, ["-e", script, JSON.stringify(widths)], {
      cwd: serverDir,
      env: { ...process.env, UV_THREADPOOL_SIZE: String(cores * 2 + 4) },
      encoding: "utf8",
    });
    if (run.status !== 0) throw new Error(run.stderr);
    console.log(
      `${cores} cores; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
    process.stdout.write(run.stdout);
  },

  // 32 huge PNGs at once, and a login while they are decoded.
  async images() {
    using data = folder();
    const server = await serve(data.env);
    try {
      const headers = await register(server.origin, "fotos@example.es");
      // One flat colour compresses very well, so the file is small to send but large to decode:
      // 16000 × 16000 pixels at 3 bytes each are 768 MB. The side stays just under the 16383 ×
      // 16383 pixels that sharp accepts by default.
      const png = await sharp({
        create: { width: 16000, height: 16000, channels: 3, background: "#3a7" },
      })
        .png()
        .toBuffer();
      const base = peakRss(server.child.pid!);
      // The async callbacks start right away, so the 32 uploads are in flight together. Only the
      // authorization header is passed: fetch must set the content type itself, because it carries
      // the form's boundary.
      const uploads = Array.from({ length: 32 }, async () => {
        const form = new FormData();
        form.append("avatar", new Blob([png]), "foto.png");
        const response = await fetch(`${server.origin}/api/user/avatar`, {
          method: "POST",
          headers,
          body: form,
        });
        // The body is read even though it is not used, so the connection is released and the
        // upload counts as finished.
        await response.arrayBuffer();
        return response.status;
      });
      await new Promise((done) => setTimeout(done, 100));
      const login = await post(
        server.origin,
        "/api/auth/login",
        { email: "fotos@example.es", password: PASSWORD },
        from("10.3.0.1"),
      );
      const statuses = await Promise.all(uploads);
      console.log(
        `32 uploads of a ${(png.length / 1e6).toFixed(1)} MB 16000² PNG: ${tally(statuses)}; ` +
          `peak RSS ${base} before, ${peakRss(server.child.pid!)} after; ` +
          `a login meanwhile: ${login.status} in ${login.ms} ms`,
      );
    } finally {
      await stop(server);
    }
  },

  // Many players at once, each browsing, scanning and now and then changing their photo (most
  // as the app sends it, 1024² at most; some as a full 12 MP photo) or logging in again.
  async soak() {
    const players = Number(values.players);
    const seconds = Number(values.seconds);
    using data = folder();
    const codesFile = join(data.dir, "codes.json");
    // Seeded before the server starts. The file lists the codes the command created, which are the
    // ones the players scan later.
    cli(["demo", "seed", "--codes-out", codesFile], data.env);
    const minted = JSON.parse(readFileSync(codesFile, "utf8")) as Array<Record<string, string>>;
    const photo = (width: number, height: number) =>
      sharp({
        create: {
          width,
          height,
          channels: 3,
          background: "#6a8f5c",
          noise: { type: "gaussian", mean: 128, sigma: 40 },
        },
      })
        // Blurred noise compresses as a photo does: about 0.25 MB at 1024², 3 MB at 12 MP.
        .blur(1.2)
        .jpeg({ quality: 90 })
        .toBuffer();
    const [cropped, full] = await Promise.all([photo(1024, 1024), photo(4000, 3000)]);
    const server = await serve(data.env);
    try {
      const hunts = (await (await fetch(`${server.origin}/api/hunts/active`)).json()) as Array<{
        _id: string;
        status: string;
      }>;
      const huntId = hunts.find((hunt) => hunt.status === "active")!._id;
      // The running hunt's codes but its prizes, scanned over and over.
      const codes = minted.filter((code) => code.hunt_id === huntId && code.kind !== "prize");
      // Sign-up is held to 16 at a time because it is preparation, not the load being measured.
      // Each player keeps one address for the whole run, since headers carries both the token and
      // X-Forwarded-For, and owns one game, bought here for its scans.
      const crowd = await pooled(players, 16, async (i) => {
        const address = from(`10.4.${i >> 8}.${i & 255}`);
        const email = `soak${i}@example.es`;
        const answer = await post(
          server.origin,
          "/api/auth/register",
          { name: "Jugadora Sonda", email, password: PASSWORD, phone: "612345678", ...CONSENT },
          address,
        );
        if (answer.status !== 201) throw new Error(`registro ${answer.status}`);
        const headers = { authorization: `Bearer ${answer.json().token as string}`, ...address };
        const game = await post(server.origin, "/api/games/purchase", { hunt_id: huntId }, headers);
        return { email, address, headers, gameId: game.json()._id as string };
      });
      // Read after the sign-ups, so their password hashing is already in this figure and growth
      // beyond it belongs to the mixed load.
      const base = peakRss(server.child.pid!);
      const times = new Map<string, number[]>();
      const statuses: number[] = [];
      // Files a request twice: its status into one list for the total, its time under its kind. A
      // kind appears in the map with its first request, so one that never came up is absent from
      // the report.
      const note = (kind: string, status: number, ms: number) => {
        statuses.push(status);
        if (!times.has(kind)) times.set(kind, []);
        times.get(kind)!.push(ms);
      };
      // For requests that do not go through post. Like post, it stops the clock once the body has
      // been read, so times from both can be compared.
      const timed = async (kind: string, request: () => Promise<Response>) => {
        const started = performance.now();
        const response = await request();
        await response.arrayBuffer();
        note(kind, response.status, performance.now() - started);
      };
      const upload = (player: (typeof crowd)[number], bytes: Buffer) => {
        const form = new FormData();
        form.append("avatar", new Blob([new Uint8Array(bytes)]), "foto.jpg");
        return fetch(`${server.origin}/api/user/avatar`, {
          method: "POST",
          headers: player.headers,
          body: form,
        });
      };
      // The players' own event loop: a stall here shows in every kind of request at once.
      const lag = monitorEventLoopDelay({ resolution: 10 });
      // Switched on after the images were made and the players registered, so that work does not
      // count as a stall. The histogram is in nanoseconds, hence the division by 1e6 when it is
      // printed.
      lag.enable();
      // Checked between turns only, so a request begun just before the deadline still finishes.
      // The rates therefore divide by the measured time and not by the seconds asked for.
      const until = performance.now() + seconds * 1000;
      const started = performance.now();
      await Promise.all(
        crowd.map(async (player, i) => {
          // Spreads the first requests over a second so that the players do not move in step.
          await pause(Math.random() * 1000);
          for (let n = 0; performance.now() < until; n++) {
            // One draw decides the turn through rising thresholds: 0.5 % upload a photo, a quarter
            // of those at full size; 0.2 % log in again; 39.3 % scan; 30 % list the hunts; and the
            // remaining 30 % list their own games. The order of the branches matters, because each
            // one assumes the smaller draws are already taken.
            const roll = Math.random();
            if (roll < 0.005) {
              const big = Math.random() < 0.25;
              await timed(big ? "upload 12 MP" : "upload 1024²", () =>
                upload(player, big ? full : cropped),
              );
            } else if (roll < 0.007) {
              const answer = await post(
                server.origin,
                "/api/auth/login",
                { email: player.email, password: PASSWORD },
                player.address,
              );
              note("login", answer.status, answer.ms);
            } else if (roll < 0.4) {
              // Adding the player's index starts neighbours on different codes, and the turn
              // number moves them along. With 50 codes, player 49 on turn 3 gets 52 % 50 = 2.
              const code = codes[(i + n) % codes.length]!;
              const answer = await post(
                server.origin,
                "/api/qr/scan",
                { qr_code: code.code, hunt_id: huntId, game_id: player.gameId },
                player.headers,
              );
              note("scan", answer.status, answer.ms);
            } else if (roll < 0.7) {
              await timed("hunts", () => fetch(`${server.origin}/api/hunts/active`));
            } else {
              await timed("my games", () =>
                fetch(`${server.origin}/api/games/my-games`, { headers: player.headers }),
              );
            }
            // Between 100 and 500 ms, 300 on average, so a player makes at most about three
            // requests a second however fast the server is.
            await pause(100 + Math.random() * 400);
          }
        }),
      );
      const elapsed = (performance.now() - started) / 1000;
      lag.disable();
      // Joins both photo sizes into one list, so the summary line covers uploads as a whole before
      // the lines per kind.
      const uploads = [...times]
        .filter(([kind]) => kind.startsWith("upload"))
        .flatMap(([, ms]) => ms);
      console.log(
        `${players} players for ${elapsed.toFixed(0)} s: ${statuses.length} requests ` +
          `(${(statuses.length / elapsed).toFixed(0)}/s), ${tally(statuses)}; ` +
          `peak RSS ${base} before, ${peakRss(server.child.pid!)} after; the players' event ` +
          `loop stalled ${Math.round(lag.max / 1e6)} ms at most; load average ` +
          loadavg()
            .map((load) => load.toFixed(1))
            .join(" "),
      );
      console.log(`  every upload: ${uploads.length}, ${spread(uploads)}`);
      // Entries are compared as strings that begin with the kind, so the lines come out in
      // alphabetical order.
      for (const [kind, ms] of [...times].sort())
        console.log(`  ${kind}: ${ms.length}, ${spread(ms)}`);
    } finally {
      await stop(server);
    }
  },

  // One player buying as fast as the server lets them.
  async purchases() {
    using data = folder();
    cli(["demo", "seed"], data.env);
    const server = await serve(data.env);
    try {
      const headers = await register(server.origin, "compras@example.es");
      const hunts = (await (await fetch(`${server.origin}/api/hunts/active`)).json()) as Array<{
        _id: string;
        status: string;
      }>;
      const huntId = hunts.find((hunt) => hunt.status === "active")!._id;
      // SQLite's write-ahead log holds recent writes until they are copied into the main file, so
      // the main file alone would hide much of the growth. The -wal file has to exist, which is
      // why this is called while the server has the database open.
      const size = () =>
        statSync(data.env.VELMORA_DB).size + statSync(`${data.env.VELMORA_DB}-wal`).size;
      const before = size();
      const started = performance.now();
      // All with the same token, 50 in flight, so the answers show how the server treats one
      // account and not a crowd.
      const answers = await pooled(1000, 50, () =>
        post(server.origin, "/api/games/purchase", { hunt_id: huntId }, headers).then(
          (a) => a.status,
        ),
      );
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      // Asked of the server afterwards, so the games really stored can be set against the
      // purchases it accepted.
      const games = (await (
        await fetch(`${server.origin}/api/games/my-games`, { headers })
      ).json()) as unknown[];
      console.log(
        `1,000 purchases by one player in ${seconds} s: ${tally(answers)}; ${games.length} games ` +
          `stored; database and log grew by ${Math.round((size() - before) / 1024)} KB`,
      );
    } finally {
      await stop(server);
    }
  },

  // Another process keeps the write lock for 6 s while a scan and a read arrive.
  async "write-lock"() {
    using data = folder();
    const codes = join(data.dir, "codes.json");
    cli(["demo", "seed", "--codes-out", codes], data.env);
    const server = await serve(data.env);
    try {
      const headers = await register(server.origin, "escaner@example.es");
      const demo = JSON.parse(readFileSync(codes, "utf8")) as Array<Record<string, string>>;
      const plain = demo.find((code) => code.kind === "plain")!;
      // The registration and this purchase write to the database, so they are done before the lock
      // is taken; with it held they would have to wait too.
      const game = await post(
        server.origin,
        "/api/games/purchase",
        { hunt_id: plain.hunt_id },
        headers,
      );
      // BEGIN IMMEDIATE takes SQLite's write lock at once instead of at the first write. The
      // update sets each description to itself, so the data stays the same. It runs in the
      // server's folder so that require finds that copy's better-sqlite3.
      const holder = spawn(
        process.execPath,
        [
          "-e",
          `const db = new (require("better-sqlite3"))(process.argv[1]);
           db.exec("BEGIN IMMEDIATE");
           db.prepare("UPDATE hunts SET description = description").run();
           console.log("locked");
           setTimeout(() => { db.exec("COMMIT"); db.close(); }, 6000);`,
          data.env.VELMORA_DB,
        ],
        { cwd: serverDir, stdio: ["ignore", "pipe", "inherit"] },
      );
      // The holder prints once it has the lock. Scanning before that could find the database free
      // and measure nothing.
      await new Promise((done) => holder.stdout!.once("data", done));
      // Left pending on purpose: the read below has to happen while this write is waiting. Its
      // time counts from here, so it includes the wait for the lock.
      const scan = post(
        server.origin,
        "/api/qr/scan",
        { qr_code: plain.code, hunt_id: plain.hunt_id, game_id: game.json()._id },
        headers,
      );
      // Gives the scan time to reach the database first, so the read's time shows whether a
      // waiting write holds up other requests.
      await new Promise((done) => setTimeout(done, 100));
      const started = performance.now();
      const read = await fetch(`${server.origin}/api/hunts/active`);
      await read.arrayBuffer();
      const readMs = Math.round(performance.now() - started);
      const scanned = await scan;
      console.log(
        `with the write lock held elsewhere: GET /api/hunts/active ${read.status} in ${readMs} ms; ` +
          `the scan ${scanned.status} after ${scanned.ms} ms`,
      );
      await new Promise((done) => holder.once("exit", done));
    } finally {
      await stop(server);
    }
  },

  // A database file the server may read but not write.
  async "read-only"() {
    using data = folder();
    // Any command that opens the database would do; this one is here so that the file exists
    // before its mode is changed.
    cli(["hunt", "list"], data.env);
    // Read permission for everyone and write for nobody. Root would ignore that, which is why
    // serve is called with heldToModes below.
    chmodSync(data.env.VELMORA_DB, 0o444);
    let server: Served;
    try {
      // Refusing to start is one of the two outcomes being measured, so the error is printed as a
      // result and the probe ends normally. There is no server to stop then, and the folder is
      // still removed.
      server = await serve(data.env, true);
    } catch (error) {
      const text = (error as { text?: string }).text ?? "";
      console.log(`serve refused to start (${(error as Error).message}): ${text.trim()}`);
      return;
    }
    try {
      const hunts = await fetch(`${server.origin}/api/hunts/active`);
      // One read and one write, to tell the two apart. It calls post rather than register because
      // register throws on anything but 201, and the status is the result here.
      const registration = await post(server.origin, "/api/auth/register", {
        name: "Ana Gil",
        email: "ana@example.es",
        password: PASSWORD,
        phone: "612345678",
        ...CONSENT,
      });
      console.log(
        `serve started: GET /api/hunts/active ${hunts.status}, a registration ${registration.status}`,
      );
    } finally {
      await stop(server);
    }
  },
};

const wanted = positionals.length > 0 ? positionals : Object.keys(probes);
// One after another, each finished before the next starts, so that probes do not compete for the
// machine and distort each other's figures. A name is checked when its turn comes, and a probe
// that throws ends the run.
for (const name of wanted) {
  const probe = probes[name];
  if (!probe) throw new Error(`no such probe: ${name} (${Object.keys(probes).join(", ")})`);
  console.log(`\n▶ ${name}  (${serverDir})`);
  await probe();
}
