import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const started = new Set<ChildProcess>();

function account(user: string): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync("id", [flag, user], { encoding: "utf8" }));
  return { uid: id("-u"), gid: id("-g") };
}

// The compiled command, as production runs it; the global setup builds it first.
function velmora(args: string[], env: Record<string, string>, user?: string): ChildProcess {
  const child = spawn(process.execPath, ["bin/velmora.mjs", ...args], {
    cwd: serverDir,
    // What `npm start` sets; a test that needs it unset says so with an empty value.
    env: { ...process.env, VELMORA_PAYMENTS: "demo", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // Another account's process, for what root would be allowed to do anyway.
    ...(user ? account(user) : {}),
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

/**
 * Starts `velmora serve` as its own process on a free loopback port and waits for it; with
 * `user`, as that account.
 */
export function startServer(
  env: Record<string, string>,
  options: { user?: string } = {},
): Promise<ServerProcess> {
  const child = velmora(["serve"], { PORT: "0", HOST: "127.0.0.1", ...env }, options.user);
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  const lines = createInterface({ input: child.stdout! });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return new Promise((resolve, reject) => {
    void exited.then((code) => reject(new Error(`serve salió con ${code}: ${stderr}`)));
    lines.on("line", (line) => {
      const origin = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (!origin) return;
      resolve({
        origin,
        child,
        stop: () => {
          if (child.exitCode === null) child.kill("SIGTERM");
          return exited;
        },
      });
    });
  });
}

/** Kills whatever this file started and is still running. */
export function killStarted(): void {
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
}
