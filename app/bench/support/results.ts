// Each bench leaves its figures as bench/results/NAME.json at the repository root, stamped with
// the machine and the time, for the report that `npm run bench` writes from all of them.
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, loadavg, totalmem } from "node:os";
import { join } from "node:path";

import { repoRoot } from "./game_server";

export function writeResults(bench: string, figures: Record<string, unknown>): string {
  const folder = join(repoRoot, "bench", "results");
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${bench}.json`);
  const stamped = {
    bench,
    date: new Date().toISOString(),
    machine: {
      cpu: cpus()[0]?.model ?? "?",
      cores: availableParallelism(),
      memoryGb: Math.round(totalmem() / 2 ** 30),
      node: process.version,
      // Taken as the bench ends: the machine is shared, and this says how busy it was.
      loadAverage: loadavg().map((load) => Number(load.toFixed(2))),
    },
    ...figures,
  };
  writeFileSync(file, `${JSON.stringify(stamped, null, 2)}\n`);
  console.log(`  figures written to ${file}`);
  return file;
}
