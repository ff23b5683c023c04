// The first load of the login screen on a phone: Lighthouse's mobile preset against our own
// server, plus the JavaScript the page has fetched by the time the login screen shows.
// Run with `npm run bench -w @velmora/app` (it builds the app first).
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";

import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";

import { chromiumFlags, chromiumPath } from "./support/chromium";
import { repoRoot, startGameServer } from "./support/game_server";
import { writeResults } from "./support/results";

// BENCH_RUNS=0 only weighs the JavaScript.
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const dist = join(repoRoot, "app", "dist");

/** The gzipped size of a built file, as the build wrote it beside the file. */
function gzipped(pathname: string): number {
  const file = join(dist, decodeURIComponent(pathname));
  return statSync(existsSync(`${file}.gz`) ? `${file}.gz` : file).size;
}

async function scriptsBeforeLogin(origin: string): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(origin);
    await page.getByText("¡Bienvenido!").waitFor();
    return await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith(".js")),
    );
  } finally {
    await browser.close();
  }
}

interface Run {
  score: number;
  tbt: number;
  fcp: number;
  lcp: number;
}

async function lighthouseRun(origin: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: chromiumFlags(),
  });
  try {
    const result = await lighthouse(
      `${origin}/`,
      { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] },
      // The default configuration is the mobile preset: a mid-range phone on a slow 4G link.
    );
    const lhr = result!.lhr;
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      tbt: numeric("total-blocking-time"),
      fcp: numeric("first-contentful-paint"),
      lcp: numeric("largest-contentful-paint"),
    };
  } finally {
    chrome.kill();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const server = await startGameServer();
try {
  const scripts = await scriptsBeforeLogin(server.origin);
  const bytes = scripts.reduce((sum, path) => sum + gzipped(path), 0);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await lighthouseRun(server.origin));
  console.log("\nFirst load of the login screen (Lighthouse mobile preset, our own server)");
  for (const [i, run] of runs.entries()) {
    console.log(
      `  run ${i + 1}: score ${run.score}, TBT ${run.tbt.toFixed(0)} ms, ` +
        `FCP ${run.fcp.toFixed(0)} ms, LCP ${run.lcp.toFixed(0)} ms`,
    );
  }
  if (runs.length > 0) {
    console.log(
      `  median: score ${median(runs.map((r) => r.score))}, ` +
        `TBT ${median(runs.map((r) => r.tbt)).toFixed(0)} ms (goal: score ≥ 95)`,
    );
  }
  console.log(
    `  JavaScript before the login screen shows: ${(bytes / 1024).toFixed(1)} KB gzipped ` +
      `in ${scripts.length} files (goal: ≤ 120 KB)`,
  );
  const sizes = scripts.map((path) => ({ path, bytes: gzipped(path) }));
  for (const { path, bytes } of sizes.sort((a, b) => b.bytes - a.bytes)) {
    console.log(`    ${(bytes / 1024).toFixed(1).padStart(6)} KB  ${path}`);
  }
  writeResults("first_load", {
    goals: { score: 95, javascriptKb: 120 },
    javascriptBytes: bytes,
    files: sizes,
    runs,
  });
} finally {
  await server.stop();
}
