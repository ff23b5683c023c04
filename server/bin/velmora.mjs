#!/usr/bin/env node
// The installed command runs the compiled server; `npm run velmora` runs the sources instead.
import { existsSync } from "node:fs";

const cli = new URL("../dist/cli.js", import.meta.url);
if (!existsSync(cli)) {
  console.error("Error: falta compilar el servidor: npm run build -w @velmora/server");
  process.exit(1);
}
await import(cli.href);
