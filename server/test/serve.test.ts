/*
 * Runs the server as a separate process and watches it from outside, through its HTTP answers,
 * exit code, standard error and files. The cases cover a normal start and stop, settings or a
 * database it must refuse, a log that cannot be written, and a port already taken. Each test makes
 * a temporary directory and database and leaves them in the variables below, where `afterEach`
 * finds them. `serveTo` is used where standard output must go to a chosen file; the other tests
 * start the server through the shared helpers.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";

import { openStore } from "../src/db/open.js";
import { ENGINE, type TempDatabase, tempDatabase } from "./helpers/databases.js";
import { killStarted, runCli, startServer } from "./helpers/processes.js";
import { eventually } from "./helpers/served.js";

let dir: string | undefined;
let database: TempDatabase | undefined;
/**
 * Holds the processes that `serveTo` spawns itself, so that a test failing halfway leaves no
 * server behind.
 */
const children = new Set<ChildProcess>();
let holder: Server | undefined;

// Processes are killed first, because they may still be using the database and the directory that
// are removed after them.
afterEach(async () => {
  killStarted();
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  children.clear();
  // `close` reports through a callback, so it is wrapped to be awaited; with no port held the
  // promise resolves at once.
  await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
  holder = undefined;
  await database?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("velmora serve", () => {
  it("answers the API and, on SIGTERM, finishes cleanly with the database closed", async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-serve-"));
    database = await tempDatabase(dir);
    const server = await startServer({ ...database.env, VELMORA_UPLOADS: join(dir, "uploads") });
    const wal = `${join(dir, "velmora.db")}-wal`;

    const hunts = await fetch(`${server.origin}/api/hunts/active`);
    expect(hunts.status).toBe(200);
    expect(await hunts.json()).toEqual([]);
    // Seeing the WAL file while the server runs gives meaning to its absence later: without this
    // check the test would also pass if the file had never existed.
    if (ENGINE === "sqlite") expect(existsSync(wal)).toBe(true);

    expect(await server.stop()).toBe(0);
    // SQLite folds the WAL back and removes it only when the last connection closes properly.
    if (ENGINE === "sqlite") expect(existsSync(wal)).toBe(false);
  });
});

describe("velmora serve refuses to start", () => {
  async function settings() {
    dir = mkdtempSync(join(tmpdir(), "velmora-serve-"));
    database = await tempDatabase(dir);
    return { ...database.env, VELMORA_UPLOADS: join(dir, "uploads") };
  }

  it.each([
    ["without VELMORA_PAYMENTS", "", /Falta VELMORA_PAYMENTS.*«demo» aprueba todos los cobros/],
    ["with a provider it does not know", "tarjeta", /no conoce el proveedor «tarjeta»/],
  ])("%s, and says why", async (_case, payments, message) => {
    const env = await settings();
    await expect(startServer({ ...env, VELMORA_PAYMENTS: payments })).rejects.toThrow(message);
  });

  it("on a database it may read but not write, and says so", async () => {
    const env = await settings();
    // Opened and closed once while it can still be written, so that whatever `openStore` sets up
    // is in place and the refusal can only come from the lost right to write.
    await (await openStore(database!.config)).close();
    if (database!.config.engine === "sqlite") {
      chmodSync(database!.config.path, 0o444);
    } else {
      const client = new pg.Client({ connectionString: database!.config.url });
      await client.connect();
      // The name is asked of the server because ALTER DATABASE takes an identifier, which cannot
      // be sent as a query parameter. The setting applies to sessions opened afterwards, so the
      // server started below gets it on connecting.
      const { rows } = await client.query<{ name: string }>("SELECT current_database() AS name");
      await client.query(`ALTER DATABASE ${rows[0]!.name} SET default_transaction_read_only = on`);
      await client.end();
    }

    await expect(startServer(env, { heldToModes: true })).rejects.toThrow(
      /No se puede escribir en la base de datos .*: es de solo lectura/,
    );
  });
});

/**
 * The parent of this test's directory, from which the relative path `bin/velmora.cjs` is resolved
 * when the server is spawned.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

/** A loopback port held open by this test, as another program would hold it. */
async function heldPort(): Promise<number> {
  // Port 0 asks the system to choose a free one. The listener is kept in `holder`, so the port
  // stays taken until the test or `afterEach` closes it.
  holder = createServer();
  await new Promise<void>((resolve) => holder!.listen(0, "127.0.0.1", resolve));
  return (holder.address() as { port: number }).port;
}

/** A port that was free a moment ago, for a server whose log cannot tell which one it took. */
async function freePort(): Promise<number> {
  const port = await heldPort();
  // Waits for the close to finish, as the port can be taken by the server only after that.
  // Clearing `holder` then keeps `afterEach` from closing it again.
  await new Promise((resolve) => holder!.close(resolve));
  holder = undefined;
  return port;
}

/** Rejects once `ms` have passed, for a process that should have ended and may never. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} tras ${ms / 1000} s`)), ms);
  });
  // Losing the race does not stop the process being waited for; that is left to `afterEach`. The
  // timer is cleared whichever side wins, so it does not linger after a prompt exit.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** `velmora serve` with its standard output on `stdout`, a file opened for writing. */
async function serveTo(stdout: string, env: Record<string, string>) {
  const port = await freePort();
  const out = openSync(stdout, "a");
  // The caller's `env` comes last and can replace the defaults set here. Standard error is piped,
  // apart from the log, so the server can still be heard when its output cannot be written.
  const child = spawn(process.execPath, ["bin/velmora.cjs", "serve"], {
    cwd: serverDir,
    env: {
      ...process.env,
      VELMORA_PAYMENTS: "demo",
      PORT: String(port),
      HOST: "127.0.0.1",
      ...env,
    },
    stdio: ["ignore", out, "pipe"],
  });
  // The child has its own copy of the descriptor, so the parent's can be closed straight away.
  closeSync(out);
  children.add(child);
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  // Listening starts at once, so an exit that comes before `stop` is called is not missed. The
  // code is null if a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const origin = `http://127.0.0.1:${port}`;
  // A failed or timed-out request counts as status 0 and does not throw, which lets the wait below
  // keep trying while the server is not yet listening.
  const get = async (path: string) => {
    try {
      return (await fetch(`${origin}${path}`, { signal: AbortSignal.timeout(20_000) })).status;
    } catch {
      return 0;
    }
  };
  await eventually(async () => (await get("/api/hunts/active")) === 200);
  return {
    child,
    get,
    // A function, since the text goes on growing after `serveTo` has returned.
    stderr: () => stderr,
    stop: () => {
      child.kill("SIGTERM");
      return within(exited, 20_000, "serve sigue vivo después de SIGTERM");
    },
  };
}

describe("velmora serve with a log it cannot write", () => {
  async function settings() {
    dir = mkdtempSync(join(tmpdir(), "velmora-serve-"));
    database = await tempDatabase(dir);
    return { ...database.env, VELMORA_UPLOADS: join(dir, "uploads") };
  }

  const DROPPING = /No se puede escribir el registro .*: se descartan sus líneas/;
  // Counts every occurrence, with an empty list when there is none. The global flag is added only
  // here: on `DROPPING` itself it would make repeated `test` calls remember their last position.
  const told = (stderr: string) => stderr.match(new RegExp(DROPPING, "g")) ?? [];

  it("on a device that is always full: keeps serving, says so once, and stops on SIGTERM", async () => {
    // On Linux, writes to /dev/full fail as if the disk had no space left, so no log line gets
    // through from the very start.
    const served = await serveTo("/dev/full", await settings());

    for (let i = 0; i < 20; i++) expect(await served.get("/api/hunts/active")).toBe(200);
    expect(await served.get("/api/health")).toBe(200);

    expect(told(served.stderr())).toHaveLength(1);
    expect(await served.stop()).toBe(0);
  });

  it("on a disk that fills and then has room again: tells the lines it lost, in the log", async () => {
    const env = await settings();
    const log = join(dir!, "velmora.log");
    const served = await serveTo(log, env);
    const lines = () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line) as { level: number; msg: string; url?: string });
    // Changes the limit of a process already running. The value is soft:hard, and with
    // "0:unlimited" only the soft limit drops, so it can be raised again afterwards.
    const limitFileSize = (limit: string) =>
      execFileSync("prlimit", ["--pid", String(served.child.pid), `--fsize=${limit}`]);

    // The start-up wait polls another path, so these lines come only from `ask` and can be
    // compared with `asked`.
    const profiles = () => lines().filter((line) => line.url === "/api/user/profile");
    let asked = 0;
    const ask = async () => {
      asked++;
      expect(await served.get("/api/user/profile")).toBe(401);
    };

    // No file of the process may grow: the log's lines, and the database's writes on SQLite.
    limitFileSize("0:unlimited");
    try {
      await ask();
      // The remaining requests wait until the server has noticed the failure, so they arrive while
      // lines are being dropped.
      await eventually(() => DROPPING.test(served.stderr()));
      for (let i = 0; i < 4; i++) await ask();
    } finally {
      // Lifted even when a check above fails, so the server is not left under the limit.
      limitFileSize("unlimited:unlimited");
    }
    // Sent once there is room again, so that at least this request can reach the log.
    await ask();

    // Every request is in the log, or among the lines it says it lost; nothing is written twice.
    await eventually(() => profiles().length > 0);
    const reports = lines().filter((line) => line.msg.startsWith("se han perdido"));
    expect(reports.map((line) => line.level)).toEqual([40]);
    // If the message has another form there is no match, the number becomes NaN and the next check
    // fails.
    const lost = Number(/^se han perdido (\d+) líneas del registro/.exec(reports[0]!.msg)?.[1]);
    expect(lost).toBeGreaterThanOrEqual(1);
    expect(profiles().length).toBeLessThanOrEqual(asked);
    // Six requests are made: one, then four, then one. With 1 in the log and 5 lost the sum is
    // exactly 6; it may be higher, as lines about other things can be among the lost.
    expect(profiles().length + lost).toBeGreaterThanOrEqual(asked);
    expect(told(served.stderr())).toHaveLength(1);
    expect(await served.stop()).toBe(0);
  });
});

describe("velmora serve on a port already in use", () => {
  it("says so and exits with 1, its database closed", async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-serve-"));
    database = await tempDatabase(dir);
    const port = await heldPort();

    // The time limit matters if the server does start in spite of the taken port: it would then
    // run on, and the test would wait for an exit that never comes.
    const run = await within(
      runCli(["serve"], {
        ...database.env,
        VELMORA_UPLOADS: join(dir, "uploads"),
        PORT: String(port),
        HOST: "127.0.0.1",
      }),
      30_000,
      "serve no ha terminado",
    );

    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Error: El puerto ${port} de 127.0.0.1 ya está en uso`);
    // A WAL file left behind would mean that the process ended without closing its last
    // connection.
    if (ENGINE === "sqlite") expect(existsSync(`${join(dir, "velmora.db")}-wal`)).toBe(false);
  });
});
