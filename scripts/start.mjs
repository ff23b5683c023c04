#!/usr/bin/env node
// Builds the app, seeds the demo hunt into an empty database, and serves the game with the demo
// payment provider.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// The demo takes no money: its provider approves every entry fee without charging anything.
const env = { ...process.env, VELMORA_PAYMENTS: process.env.VELMORA_PAYMENTS || "demo" };

function step(...command) {
  const [bin, ...args] = command;
  const result = spawnSync(bin, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step("npm", "run", "build", "-w", "@velmora/app");
step(
  "npm",
  "run",
  "velmora",
  "--",
  "demo",
  "seed",
  "--if-empty",
  "--codes-out",
  "data/demo-codes.json",
);
step("npm", "run", "velmora", "--", "serve");
