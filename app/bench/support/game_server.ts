/*
 * Starts a game server as child processes and waits until it answers. A throwaway directory holds
 * the database, the uploads and the codes file; a first process seeds it and must exit with 0
 * before a second one serves from it. The caller gets the origin and the directory, and calls stop
 * to end the server and delete the directory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface GameServer {
  origin: string;
  data: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      // Port 0 lets the system choose; resolving after the close leaves that port for the server
      // to bind.
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function run(command: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const [bin, ...args] = command;
  // Its own process group, so that stopping it stops npm, tsx and node together.
  return spawn(bin!, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: "ignore",
    detached: true,
  });
}

/** The real game server on a fresh demo database, serving the built app on 127.0.0.1. */
export async function startGameServer(): Promise<GameServer> {
  const data = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  const port = await freePort();
  const env = {
    HOST: "127.0.0.1",
    PORT: String(port),
    VELMORA_DB: join(data, "velmora.db"),
    VELMORA_UPLOADS: join(data, "uploads"),
    VELMORA_PAYMENTS: "demo",
    VELMORA_REGISTRATIONS_PER_WINDOW: "10000",
    // The scanner bench buys a game for each of its samples.
    VELMORA_PURCHASES_PER_MINUTE: "10000",
  };
  const velmora = ["npm", "run", "--silent", "velmora", "-w", "@velmora/server", "--"];
  const seed = run([...velmora, "demo", "seed", "--codes-out", join(data, "codes.json")], env);
  const seeded = await new Promise<number | null>((resolve) => seed.once("exit", resolve));
  if (seeded !== 0) throw new Error("No se pudo sembrar la demo");
  const server = run([...velmora, "serve"], env);
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i += 1) {
    try {
      if ((await fetch(`${origin}/api/hunts/active`)).ok) break;
    } catch {
      // Not listening yet.
    }
    // With a 100 ms pause per try, the wait ends after some 30 seconds plus the requests' own
    // time, or sooner if the process has exited.
    if (i > 300 || server.exitCode !== null) throw new Error("El servidor no arrancó");
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    data,
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((resolve) => server.once("exit", resolve));
        // The negative pid signals the whole group that `detached` made; the exit listener is
        // already set, so the event cannot slip by.
        process.kill(-server.pid!, "SIGTERM");
        await exited;
      }
      rmSync(data, { recursive: true, force: true });
    },
  };
}
