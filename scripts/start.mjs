#!/usr/bin/env node
// Builds the app and the server, seeds the demo hunt into an empty database, and serves the game
// with the demo payment provider, on the compiled server: plain node, no TypeScript at run time.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const velmora = join(root, "server", "bin", "velmora.cjs");

// The demo takes no money: its provider approves every entry fee without charging anything.
const env = { ...process.env, VELMORA_PAYMENTS: process.env.VELMORA_PAYMENTS || "demo" };

function step(...command) {
  const [bin, ...args] = command;
  const result = spawnSync(bin, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step("npm", "run", "build", "-w", "@velmora/app");
step("npm", "run", "build", "-w", "@velmora/server");
step(
  process.execPath,
  velmora,
  "demo",
  "seed",
  "--if-empty",
  "--codes-out",
  "data/demo-codes.json",
);

// The server gets the signals a process manager sends here, and drains before it exits.
const server = spawn(process.execPath, [velmora, "serve"], { cwd: root, stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
