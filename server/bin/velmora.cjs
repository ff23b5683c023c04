#!/usr/bin/env node
// The command runs the compiled server, which `npm start` and `npm run velmora` build first.
// CommonJS, so that the thread pool is sized before any ES module is loaded.
"use strict";

require("./thread_pool.cjs");

const { existsSync } = require("node:fs");
const { join } = require("node:path");
const { pathToFileURL } = require("node:url");

const cli = join(__dirname, "..", "dist", "cli.js");
if (!existsSync(cli)) {
  console.error("Error: falta compilar el servidor: npm run build -w @velmora/server");
  process.exit(1);
}
import(pathToFileURL(cli).href);
