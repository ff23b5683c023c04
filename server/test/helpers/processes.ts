import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const started = new Set<ChildProcess>();

/**
 * Root writes any file, whatever its mode. Without that one privilege (CAP_DAC_OVERRIDE) it is
 * held to the modes as any account is, while it still reads every folder: the checkout may
 * live where no other account could reach it.
 */
const AS_ROOT_HELD_TO_MODES = ["setpriv", "--bounding-set", "-dac_override", "--"];

// The compiled command, as production runs it; the global setup builds it first.
function velmora(args: string[], env: Record<string, string>, heldToModes = false): ChildProcess {
  const command = [process.execPath, "bin/velmora.cjs", ...args];
  const [bin, ...rest] =
    heldToModes && process.getuid?.() === 0 ? [...AS_ROOT_HELD_TO_MODES, ...command] : command;
  const child = spawn(bin!, rest, {
    cwd: serverDir,
    // What `npm start` sets; a test that needs it unset says so with an empty value.
    env: { ...process.env, VELMORA_PAYMENTS: "demo", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.add(child);
  child.once("exit", () => started.delete(child));
  return child;
}

/** Runs one `velmora` command as its own process, as an organiser would beside the server. */
export function runCli(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = velmora(args, env);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk) => (stdout += chunk));
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stdout, stderr })));
}

export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  /** Sends SIGTERM and gives the exit code. */
  stop(): Promise<number | null>;
}

// A start loads the server and every library it uses, and opens its database: under a second
// alone, several times that on a machine whose every core is busy with other work. These limits
// are there to name a start or a shutdown that never ends, not to time the machine.
const START_LIMIT_MS = 30_000;
// The server gives the requests in flight 10 s before it forces its own exit.
const STOP_LIMIT_MS = 20_000;

/** Rejects with `message` once `ms` have passed, unless `promise` settles first. */
function within<T>(promise: Promise<T>, ms: number, message: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message())), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Starts `velmora serve` as its own process on a free loopback port and waits for it; with
 * `heldToModes`, unable to write a file its mode forbids, even as root.
 */
export function startServer(
  env: Record<string, string>,
  options: { heldToModes?: boolean } = {},
): Promise<ServerProcess> {
  const child = velmora(["serve"], { PORT: "0", HOST: "127.0.0.1", ...env }, options.heldToModes);
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  const lines = createInterface({ input: child.stdout! });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const listening = new Promise<ServerProcess>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`serve salió con ${code}: ${stderr}`)));
    lines.on("line", (line) => {
      const origin = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (!origin) return;
      resolve({
        origin,
        child,
        stop: () => {
          if (child.exitCode === null) child.kill("SIGTERM");
          return within(
            exited,
            STOP_LIMIT_MS,
            () => `serve sigue vivo ${STOP_LIMIT_MS / 1000} s después de SIGTERM: ${stderr}`,
          );
        },
      });
    });
  });
  return within(
    listening,
    START_LIMIT_MS,
    () => `serve no escucha tras ${START_LIMIT_MS / 1000} s: ${stderr}`,
  );
}

/** Kills whatever this file started and is still running. */
export function killStarted(): void {
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
}
