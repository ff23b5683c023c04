import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { promisify } from "node:util";

import type { TestInfo } from "@playwright/test";

import { codesOnSheet } from "./organiser";

const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, "..", "..", "..");

function velmora(...args: string[]) {
  return run(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: repoRoot,
    env: { ...process.env, VELMORA_DB: join(dirname(process.env.E2E_CODES!), "velmora.db") },
  });
}

/**
 * A running hunt of its own with one code, a prize, made and printed with the organiser's
 * command line: the demo's prizes go to whichever test scans them first. The hunt ends when
 * its prize is claimed, so it leaves the other tests' lists at once.
 */
export async function huntWithOnePrize(info: TestInfo, name: string, amount: string) {
  const hour = 3_600_000;
  const { stdout } = await velmora(
    "hunt",
    "create",
    ...["--name", name, "--description", "Un solo código, con premio."],
    ...["--fee", "2", "--prizes", amount],
    ...["--start", new Date(Date.now() - hour).toISOString()],
    ...["--end", new Date(Date.now() + 24 * hour).toISOString()],
  );
  const id = /Cacería creada: (\S+)/.exec(stdout)![1]!;
  const sheet = info.outputPath("hoja.pdf");
  await velmora("codes", "sheet", id, "--out", sheet);
  const [code] = await codesOnSheet(sheet);
  return { id, name, code: code! };
}
