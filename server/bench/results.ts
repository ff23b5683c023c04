// The server's benches leave their figures as bench/results/NAME.json at the repository root,
// stamped with the machine and the time, for the report that `npm run bench` writes from them.
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, loadavg, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const resultsDir = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "bench",
  "results",
);

export function writeResults(
  bench: string,
  figures: Record<string, unknown>,
  file = join(resultsDir, `${bench}.json`),
): void {
  mkdirSync(dirname(file), { recursive: true });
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
  console.log(`\nFigures written to ${file}`);
}
