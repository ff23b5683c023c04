// Redsys from the command line: `serve` refuses to start, naming the setting, while one is
// missing or malformed, and never writes the key.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { main } from "../src/cli/main.js";
import { type TempDatabase, tempDatabase } from "./helpers/databases.js";
import {
  type RedsysStandIn,
  startRedsysStandIn,
  TEST_MERCHANT,
} from "./helpers/redsys_stand_in.js";

let dir: string;
let database: TempDatabase;
let standIn: RedsysStandIn;
let err: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmora-redsys-cli-"));
  database = await tempDatabase(dir);
  standIn = await startRedsysStandIn();
  // A complete set of settings, so that each test spoils just one and the error can only be about
  // that one.
  const env: Record<string, string> = {
    ...database.env,
    VELMORA_UPLOADS: join(dir, "uploads"),
    VELMORA_PAYMENTS: "redsys",
    VELMORA_REDSYS_MERCHANT_CODE: TEST_MERCHANT.code,
    VELMORA_REDSYS_TERMINAL: TEST_MERCHANT.terminal,
    VELMORA_REDSYS_SECRET_KEY: TEST_MERCHANT.key,
    VELMORA_REDSYS_ENVIRONMENT: "test",
    VELMORA_REDSYS_METHODS: "card,bizum",
    VELMORA_REDSYS_URL: standIn.url,
    VELMORA_PUBLIC_URL: "http://localhost:5173",
  };
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // Emptied for each test, as the spy below adds every `console.error` call to it as one line.
  err = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation((...args) => void err.push(args.join(" ")));
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // The folder goes last, because the database was created with it and must be dropped first.
  await standIn.stop();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe("serve with VELMORA_PAYMENTS=redsys", () => {
  it.each([
    "VELMORA_REDSYS_MERCHANT_CODE",
    "VELMORA_REDSYS_TERMINAL",
    "VELMORA_REDSYS_SECRET_KEY",
    "VELMORA_REDSYS_ENVIRONMENT",
    "VELMORA_REDSYS_METHODS",
    "VELMORA_PUBLIC_URL",
  ])("refuses to start without %s, naming it", async (name) => {
    vi.stubEnv(name, "");
    // A refusal comes back as exit code 1; `main` neither throws nor keeps running.
    expect(await main(["serve"])).toBe(1);
    // Without the `m` flag, `^` matches only the very start of the output, so this error must be
    // the first thing written.
    expect(err.join("\n")).toMatch(
      new RegExp(`^Error: Falta ${name} para VELMORA_PAYMENTS=redsys`),
    );
  });

  it.each([
    ["VELMORA_REDSYS_ENVIRONMENT", "pruebas"],
    ["VELMORA_REDSYS_METHODS", "tarjeta"],
    ["VELMORA_REDSYS_SECRET_KEY", `${TEST_MERCHANT.key}==`],
    ["VELMORA_REDSYS_URL", "ftp://127.0.0.1"],
  ])("refuses %s=%s, naming it and never the key", async (name, value) => {
    vi.stubEnv(name, value);
    expect(await main(["serve"])).toBe(1);
    // The space after the name matters: a longer setting that merely starts with the same letters
    // would not match.
    expect(err.join("\n")).toMatch(new RegExp(`^Error: ${name} `));
    // Bites hardest in the secret key's own case: the refused value contains the whole key, so a
    // message quoting that value would fail here.
    expect(err.join("\n")).not.toContain(TEST_MERCHANT.key);
  });
});
