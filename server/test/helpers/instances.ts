import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";
import { onTestFinished } from "vitest";

import { buildApp } from "../../src/app.js";
import { DemoPaymentProvider } from "../../src/services/payments.js";
import type { BuildOptions } from "./build.js";
import { tempDatabase } from "./databases.js";

/**
 * Two servers in this process over one database of their own (one SQLite file, or one
 * PostgreSQL database), as two instances behind a balancer; closed when the test finishes.
 */
export async function twoInstances(
  options: BuildOptions = {},
): Promise<{ apps: [FastifyInstance, FastifyInstance] }> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-two-"));
  const database = await tempDatabase(dir);
  const make = () =>
    buildApp({
      database: database.config,
      uploadsDir: join(dir, "uploads"),
      appDist: null,
      payments: new DemoPaymentProvider(),
      ...options,
      limits: { scansPerSecond: 1000, registrations: 1000, purchasesPerMinute: 1000 },
    });
  const first = await make();
  const second = await make();
  onTestFinished(async () => {
    await second.close();
    await first.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return { apps: [first, second] };
}
