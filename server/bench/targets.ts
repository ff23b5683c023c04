// The servers under test, each `bench/target.ts` in a process of its own, so that the load and
// the clients measuring it never share its event loop.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const children = new Set<ChildProcess>();

/** Starts one server with these settings and gives its origin once it listens. */
export function startTarget(
  env: Record<string, string>,
): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/target.ts"], {
    cwd: serverDir,
    env: { ...process.env, VELMORA_DATABASE_URL: "", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`el servidor salió con ${code}`)));
    createInterface({ input: child.stdout! }).once("line", (line) =>
      resolve({ origin: (JSON.parse(line) as { origin: string }).origin, child }),
    );
  });
}

/** Stops every server started here and still running. */
export async function stopTargets(): Promise<void> {
  await Promise.all(
    [...children].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    ),
  );
}
