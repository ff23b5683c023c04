#!/usr/bin/env node
// Runs every workspace's bench in turn, keeping each one's printed figures in
// bench/results/NAME.log, then writes the report of all of them. A bench that fails does not
// stop the others; the command fails at the end if any did.
//   npm run bench [-- app server]   (no names: every workspace with a bench)
import { spawn } from "node:child_process";
import { createWriteStream, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { resultsDir, writeReport } from "./bench_report.mjs";

const root = join(import.meta.dirname, "..");
const { workspaces } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const wanted = process.argv.slice(2);
mkdirSync(resultsDir, { recursive: true });

function bench(workspace) {
  const log = createWriteStream(join(resultsDir, `${workspace}.log`));
  const child = spawn("npm", ["run", "bench", "-w", workspace, "--if-present"], {
    cwd: root,
    stdio: ["inherit", "pipe", "pipe"],
  });
  for (const [from, to] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    from.on("data", (chunk) => {
      to.write(chunk);
      log.write(chunk);
    });
  }
  return new Promise((resolve) => child.once("exit", (code) => log.end(() => resolve(code === 0))));
}

const failed = [];
for (const workspace of workspaces) {
  if (wanted.length > 0 && !wanted.includes(workspace)) continue;
  if (!(await bench(workspace))) failed.push(workspace);
}
writeReport();
if (failed.length > 0) {
  console.error(`✗ bench failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
