// A throwaway PostgreSQL cluster for the tests and the benchmark: a temporary folder, a free port
// on 127.0.0.1, and a password drawn for the run. It is stopped and removed when `stop` is called,
// and, as a last resort, when the process exits.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, chownSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Cluster {
  /** A superuser's URL to the `postgres` database. */
  url: string;
  /** Milliseconds from nothing to accepting connections. */
  startMs: number;
  /** The cluster's data folder, where postmaster.pid names its server process. */
  dataDir: string;
  /** Stops the server at once, as a crash would, keeping its data for `resume`. */
  halt(): void;
  /** Starts the halted server again, on the same port and data. */
  resume(): void;
  stop(): void;
}

export class NoPostgres extends Error {}

function binDir(): string {
  try {
    return execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
  } catch {
    throw new NoPostgres(
      "PostgreSQL no está instalado (no hay pg_config): apt-get install -y postgresql, " +
        "o indica un servidor con VELMORA_TEST_DATABASE_URL",
    );
  }
}

/** A port on 127.0.0.1 that nothing listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("port")),
      );
    });
  });
}

/**
 * initdb refuses to run as root, so as root the cluster belongs to the `postgres` user and its
 * commands run through runuser; as anyone else they run as that user.
 */
function runner() {
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot
    ? {
        uid: Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" })),
        gid: Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" })),
      }
    : null;
  const command = (argv: string[]) =>
    asRoot ? ["runuser", "-u", "postgres", "--", ...argv] : argv;
  const run = (argv: string[]) => {
    const [bin, ...args] = command(argv);
    const result = spawnSync(bin!, args, { encoding: "utf8" });
    if (result.status !== 0) {
      throw new NoPostgres(
        `${argv[0]} falló (${result.error?.message ?? `salida ${result.status}`}):\n` +
          `${result.stdout ?? ""}${result.stderr ?? ""}`.trim(),
      );
    }
  };
  return { owner, run, command };
}

const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

/**
 * `durable: false` turns off the syncs to disk, which a test cluster does not need; the benchmark
 * keeps them, since a commit there must cost what it costs in production.
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const started = performance.now();
  const bin = binDir();
  const { owner, run, command } = runner();
  const dir = mkdtempSync(join(tmpdir(), "velmora-pg-"));
  const data = join(dir, "data");
  const stopCommand = [join(bin, "pg_ctl"), "stop", "-D", data, "-m", "immediate", "-w"];
  const log = join(dir, "log");
  const startCommand = [join(bin, "pg_ctl"), "start", "-D", data, "-w", "-t", "30", "-l", log];
  // Should this process die without a chance to clean up (SIGKILL, a crash), a watchdog of its
  // own stops the cluster and removes the folder once this process is gone.
  const watchdog = spawn(
    "sh",
    [
      "-c",
      `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ` +
        `${command(stopCommand).map(quote).join(" ")} >/dev/null 2>&1; rm -rf ${quote(dir)}`,
    ],
    { detached: true, stdio: "ignore" },
  );
  watchdog.unref();
  let running = false;
  const stop = () => {
    process.off("exit", stop);
    watchdog.kill();
    if (running) {
      running = false;
      try {
        run(stopCommand);
      } catch {
        // Already gone: nothing left to stop.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on("exit", stop);
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    const password = randomBytes(18).toString("base64url");
    const passwordFile = join(dir, "password");
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (owner) chownSync(passwordFile, owner.uid, owner.gid);
    run([
      join(bin, "initdb"),
      "-D",
      data,
      "-U",
      "velmora",
      `--pwfile=${passwordFile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    rmSync(passwordFile);
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      "max_connections = 300",
      ...(options.durable
        ? []
        : ["fsync = off", "synchronous_commit = off", "full_page_writes = off"]),
    ];
    // The port is free when drawn; should something take it before the server binds, draw again.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      appendFileSync(join(data, "postgresql.conf"), `\n${settings.join("\n")}\nport = ${port}\n`);
      try {
        run(startCommand);
        running = true;
        return {
          url: `postgres://velmora:${password}@127.0.0.1:${port}/postgres`,
          startMs: Math.round(performance.now() - started),
          dataDir: data,
          halt: () => {
            run(stopCommand);
            running = false;
          },
          resume: () => {
            run(startCommand);
            running = true;
          },
          stop,
        };
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
}
