#!/usr/bin/env node
// Runs the checks and every test suite, then prints one tally line that sums them all.
// Usage: npm test [-- app server e2e]   (no names: everything, with typecheck and lint first)
//        "server" runs both of its legs; "server-sqlite" or "server-postgres" runs one.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, ".test-results");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const vitest = (name, folder = name, env = {}) => ({
  name,
  command: [
    "npx",
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${join(out, `${name}.json`)}`,
  ],
  cwd: join(root, folder),
  env,
  tally(report) {
    return { passed: report.numPassedTests, failed: report.numFailedTests };
  },
});

// The server's suite runs once per engine. The PostgreSQL leg starts a throwaway cluster (or uses
// VELMORA_TEST_DATABASE_URL) and fails when it cannot have one; it is never skipped.
const suites = [
  vitest("app"),
  vitest("server-sqlite", "server", { VELMORA_TEST_ENGINE: "sqlite" }),
  vitest("server-postgres", "server", { VELMORA_TEST_ENGINE: "postgres" }),
  {
    name: "e2e",
    command: ["npx", "playwright", "test", "--reporter=list,json"],
    cwd: join(root, "e2e"),
    env: { PLAYWRIGHT_JSON_OUTPUT_FILE: join(out, "e2e.json") },
    tally(report) {
      const s = report.stats;
      return { passed: s.expected + s.flaky, failed: s.unexpected };
    },
  },
];

function run(command, cwd, env = {}) {
  const [bin, ...args] = command;
  const result = spawnSync(bin, args, { cwd, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

const wanted = process.argv.slice(2);
let ok = true;
if (wanted.length === 0) {
  for (const check of [
    ["npm", "run", "typecheck"],
    ["npm", "run", "lint"],
  ]) {
    if (!run(check, root)) {
      console.error(`\n✗ ${check.slice(2).join(" ")} failed`);
      ok = false;
    }
  }
}

let passed = 0;
let failed = 0;
for (const suite of suites) {
  const leg = suite.name.split("-")[0];
  if (wanted.length > 0 && !wanted.includes(suite.name) && !wanted.includes(leg)) continue;
  console.log(`\n▶ ${suite.name}`);
  const exited = run(suite.command, suite.cwd, suite.env);
  const file = join(out, `${suite.name}.json`);
  if (!existsSync(file)) {
    // The runner died before reporting: count the whole suite as one failure.
    console.error(`✗ ${suite.name}: no report was written`);
    failed += 1;
    ok = false;
    continue;
  }
  const t = suite.tally(JSON.parse(readFileSync(file, "utf8")));
  passed += t.passed;
  failed += t.failed;
  if (!exited && t.failed === 0) {
    // It failed outside any test (a setup that could not start, say): that is a failure too.
    console.error(`✗ ${suite.name}: failed outside its tests`);
    failed += 1;
  }
  if (!exited || t.failed > 0) ok = false;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
