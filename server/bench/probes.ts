// One-off measurements of how the server holds up against a hostile or careless client: each
// probe starts `velmora serve` on a fresh SQLite database in a temporary folder, talks to it over
// HTTP on 127.0.0.1, prints its figures and stops it. `--server DIR` measures another copy of the
// server's folder (an older commit unpacked elsewhere, say) with the same probe.
//   npm run probe -w @velmora/server -- login|hashes|images|purchases|write-lock|read-only
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

import sharp from "sharp";

const { values, positionals } = parseArgs({
  options: { server: { type: "string" } },
  allowPositionals: true,
});
const serverDir = resolve(values.server ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
const asRoot = process.getuid?.() === 0;
const PASSWORD = "secreto-largo";

interface Served {
  origin: string;
  child: ChildProcess;
  output: () => string;
}

function velmora(args: string[], env: Record<string, string>, user?: string): ChildProcess {
  const command = [process.execPath, "--import", "tsx", "src/cli.ts", ...args];
  const [bin, ...rest] = user
    ? [
        "runuser",
        "-u",
        user,
        "--",
        "env",
        ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
        ...command,
      ]
    : command;
  return spawn(bin!, rest, {
    cwd: serverDir,
    env: { ...process.env, VELMORA_DATABASE_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function serve(env: Record<string, string>, user?: string): Promise<Served> {
  const child = velmora(["serve"], { PORT: "0", HOST: "127.0.0.1", ...env }, user);
  let text = "";
  child.stderr!.on("data", (chunk) => (text += chunk));
  child.stdout!.on("data", (chunk) => (text += chunk));
  return new Promise((resolveServed, reject) => {
    child.once("exit", (code) => reject(Object.assign(new Error(`exit ${code}`), { text })));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const origin = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (origin) resolveServed({ origin, child, output: () => text });
    });
  });
}

async function stop(served: Served): Promise<void> {
  if (served.child.exitCode !== null) return;
  const exited = new Promise((done) => served.child.once("exit", done));
  served.child.kill("SIGTERM");
  await exited;
}

function cli(args: string[], env: Record<string, string>): void {
  const result = spawnSync(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], {
    cwd: serverDir,
    env: { ...process.env, VELMORA_DATABASE_URL: "", ...env },
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`velmora ${args.join(" ")}: ${result.stderr}`);
}

function folder() {
  const dir = mkdtempSync(join(tmpdir(), "velmora-probe-"));
  const env = {
    VELMORA_DB: join(dir, "velmora.db"),
    VELMORA_UPLOADS: join(dir, "uploads"),
    VELMORA_PAYMENTS: "demo",
    // Each probe speaks for many players from one machine: X-Forwarded-For names them.
    VELMORA_TRUST_PROXY: "loopback",
    VELMORA_REGISTRATIONS_PER_MINUTE: "1000000",
  };
  return { dir, env, [Symbol.dispose]: () => rmSync(dir, { recursive: true, force: true }) };
}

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
    json: () => JSON.parse(text) as Record<string, unknown>,
  };
}

const from = (address: string) => ({ "x-forwarded-for": address });

async function register(origin: string, email: string) {
  const answer = await post(origin, "/api/auth/register", {
    name: "Jugadora Sonda",
    email,
    password: PASSWORD,
    phone: "612345678",
  });
  if (answer.status !== 201) throw new Error(`registro ${answer.status}`);
  return { authorization: `Bearer ${answer.json().token as string}` };
}

/** Runs `count` tasks with at most `width` in flight. */
async function pooled<T>(count: number, width: number, task: (i: number) => Promise<T>) {
  const results: T[] = [];
  let next = 0;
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

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}×${status}`).join(", ");
}

function peakRss(pid: number): string {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmHWM:\s+(\d+) kB/);
  return line ? `${Math.round(Number(line[1]) / 1024)} MB` : "?";
}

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
      const owner = await attempt(PASSWORD, "198.51.100.2");
      console.log(
        `owner from another address after 10 wrong passwords from one: ${owner.status}, ` +
          `Retry-After ${owner.retryAfter ?? "none"}`,
      );
      for (let i = 0; i < 10; i++) await attempt("mala-clave", "198.51.100.1");
      const locked = await attempt(PASSWORD, "198.51.100.1");
      const started = performance.now();
      // Within the hash queue, so that every one of them is really checked.
      const flood = await pooled(5000, 16, (i) =>
        attempt("mala-clave", "198.51.100.3", `otro${i}@example.es`).then((a) => a.status),
      );
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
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

  // 32 huge PNGs at once, and a login while they are decoded.
  async images() {
    using data = folder();
    const server = await serve(data.env);
    try {
      const headers = await register(server.origin, "fotos@example.es");
      const png = await sharp({
        create: { width: 16000, height: 16000, channels: 3, background: "#3a7" },
      })
        .png()
        .toBuffer();
      const base = peakRss(server.child.pid!);
      const uploads = Array.from({ length: 32 }, async () => {
        const form = new FormData();
        form.append("avatar", new Blob([png]), "foto.png");
        const response = await fetch(`${server.origin}/api/user/avatar`, {
          method: "POST",
          headers,
          body: form,
        });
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
      const size = () =>
        statSync(data.env.VELMORA_DB).size + statSync(`${data.env.VELMORA_DB}-wal`).size;
      const before = size();
      const started = performance.now();
      const answers = await pooled(1000, 50, () =>
        post(server.origin, "/api/games/purchase", { hunt_id: huntId }, headers).then(
          (a) => a.status,
        ),
      );
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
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
      const game = await post(
        server.origin,
        "/api/games/purchase",
        { hunt_id: plain.hunt_id },
        headers,
      );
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
      await new Promise((done) => holder.stdout!.once("data", done));
      const scan = post(
        server.origin,
        "/api/qr/scan",
        { qr_code: plain.code, hunt_id: plain.hunt_id, game_id: game.json()._id },
        headers,
      );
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
    cli(["hunt", "list"], data.env);
    // Root writes anything: the server then runs as nobody, as a service account would.
    chmodSync(data.dir, 0o777);
    chmodSync(data.env.VELMORA_DB, 0o444);
    let server: Served;
    try {
      server = await serve(data.env, asRoot ? "nobody" : undefined);
    } catch (error) {
      const text = (error as { text?: string }).text ?? "";
      console.log(`serve refused to start (${(error as Error).message}): ${text.trim()}`);
      return;
    }
    try {
      const hunts = await fetch(`${server.origin}/api/hunts/active`);
      const registration = await post(server.origin, "/api/auth/register", {
        name: "Ana Gil",
        email: "ana@example.es",
        password: PASSWORD,
        phone: "612345678",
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
for (const name of wanted) {
  const probe = probes[name];
  if (!probe) throw new Error(`no such probe: ${name} (${Object.keys(probes).join(", ")})`);
  console.log(`\n▶ ${name}  (${serverDir})`);
  await probe();
}
