import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import { afterEach, describe, expect, it } from "vitest";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
let child: ChildProcess | undefined;
let dir: string | undefined;

afterEach(() => {
  if (child && child.exitCode === null) child.kill("SIGKILL");
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Starts `velmora serve` as its own process on a free loopback port and waits for it. */
function startServer(env: Record<string, string>): Promise<string> {
  child = spawn(process.execPath, ["--import", "tsx", "src/cli.ts", "serve"], {
    cwd: serverDir,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    child!.once("exit", (code) => reject(new Error(`serve salió con ${code}`)));
    lines.on("line", (line) => {
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (address) resolve(address);
    });
  });
}

describe("velmora serve", () => {
  it("answers the API and, on SIGTERM, finishes cleanly with the database closed", async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-serve-"));
    const db = join(dir, "velmora.db");
    const base = await startServer({ VELMORA_DB: db, VELMORA_UPLOADS: join(dir, "uploads") });

    const hunts = await fetch(`${base}/api/hunts/active`);
    expect(hunts.status).toBe(200);
    expect(await hunts.json()).toEqual([]);
    expect(existsSync(`${db}-wal`)).toBe(true);

    const exited = new Promise<number | null>((resolve) => child!.once("exit", resolve));
    child!.kill("SIGTERM");
    expect(await exited).toBe(0);
    // SQLite folds the WAL back and removes it only when the last connection closes properly.
    expect(existsSync(`${db}-wal`)).toBe(false);
  });
});
