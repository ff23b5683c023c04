import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";

import type { FastifyInstance } from "fastify";
import { onTestFinished } from "vitest";

import { type AppOptions, buildApp, loggerOptions } from "../../src/app.js";
import type { LogLevel } from "../../src/config.js";
import { ARGON2_OPTIONS } from "../../src/services/passwords.js";
import { DemoPaymentProvider } from "../../src/services/payments.js";
import { tempDatabase } from "./databases.js";

export type BuildOptions = Partial<AppOptions> & { groupCommit?: boolean };

// Hashes as cheap as argon2id allows, for tests that log in thousands of times.
export const CHEAP_ARGON2 = { ...ARGON2_OPTIONS, memoryCost: 64, timeCost: 1 };

/**
 * A fresh app on a database of its own (a temporary SQLite file, or a fresh PostgreSQL database
 * on that leg of the suite) and a temporary uploads folder; closing the app removes both. The
 * caller closes it (or uses `build`, which does so when the test ends).
 */
export async function buildTemp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-test-"));
  const { groupCommit, ...rest } = options;
  let database;
  let app: FastifyInstance;
  try {
    database = await tempDatabase(dir, { groupCommit });
    app = await buildApp({
      database: database.config,
      uploadsDir: join(dir, "uploads"),
      appDist: null,
      // What VELMORA_PAYMENTS=demo gives `serve`.
      payments: new DemoPaymentProvider(),
      ...rest,
      // Tests scan, buy and register in quick bursts; the limits have tests of their own.
      limits: {
        scansPerSecond: 1000,
        registrations: 1000,
        purchasesPerMinute: 1000,
        ...options.limits,
      },
    });
  } catch (error) {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const drop = database.drop;
  app.addHook("onClose", async () => {
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return app;
}

/** `buildTemp` for use inside a test: the app is closed when the test finishes. */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = await buildTemp(options);
  onTestFinished(() => app.close());
  return app;
}

/** A logger that keeps every line the app writes, for a test that reads what it said. */
export function capturedLog(level?: LogLevel) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logger: loggerOptions(stream, level) };
}

/** Listens on a free loopback port and gives the origin, e.g. http://127.0.0.1:41234. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** A clock that stands still until the test moves it. */
export function testClock(start = new Date("2025-05-01T10:00:00.000Z")) {
  let now = start.getTime();
  const clock = () => new Date(now);
  clock.advance = (ms: number) => {
    now += ms;
  };
  return clock;
}

export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;
