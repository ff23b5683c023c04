// One server under test, in its own process so that autocannon does not share its event loop:
// BENCH_TARGET=bare for a bare Fastify route, otherwise the game server on the database that
// VELMORA_DB or VELMORA_DATABASE_URL names. Prints its origin on one line, then waits.
import type { AddressInfo } from "node:net";

import Fastify, { type FastifyInstance } from "fastify";

import { buildApp } from "../src/app.js";
import { readSettings } from "../src/config.js";
import { DemoPaymentProvider } from "../src/services/payments.js";

async function target(): Promise<FastifyInstance> {
  if (process.env.BENCH_TARGET === "bare") {
    const bare = Fastify();
    bare.post("/bare", async () => ({ is_prize: false, message: "ok" }));
    return bare;
  }
  const settings = readSettings();
  const database =
    settings.database.engine === "sqlite"
      ? { ...settings.database, groupCommit: process.env.BENCH_GROUP_COMMIT !== "0" }
      : settings.database;
  // The real limiter stays in the path, with a ceiling the benchmark never reaches.
  return buildApp({
    database,
    uploadsDir: settings.uploadsDir,
    payments: new DemoPaymentProvider(),
    limits: { scansPerSecond: 1_000_000 },
  });
}

const app = await target();
await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(
  `${JSON.stringify({ origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` })}\n`,
);
process.once("SIGTERM", () => {
  void app.close().then(() => process.exit(0));
});
