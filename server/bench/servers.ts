// The two servers under test, in their own process so that autocannon does not share their
// event loop. Prints one JSON line with the addresses and the scan fixtures, then waits.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Fastify, { type FastifyInstance } from "fastify";

import { buildApp } from "../src/app.js";

const GAMES = Number(process.env.BENCH_GAMES ?? 200);
const CODES = Number(process.env.BENCH_CODES ?? 1500);

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const bare = Fastify();
bare.post("/bare", async () => ({ is_prize: false, message: "ok" }));

const dir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
// The real limiter stays in the path, with a ceiling the benchmark never reaches.
const app = await buildApp({
  database: { engine: "sqlite", path: join(dir, "velmora.db") },
  uploadsDir: join(dir, "uploads"),
  limits: { scansPerSecond: 1_000_000 },
});
const now = Date.now();
const hunt = await app.repos.hunts.create({
  name: "Banco de pruebas",
  description: "",
  entryFeeCents: 100,
  startDate: new Date(now - 60_000),
  endDate: new Date(now + 24 * 60 * 60 * 1000),
  coverImage: null,
  clues: [],
  prizeAmountsCents: [],
  plainCodes: CODES,
});
const codes = (await app.repos.codes.mint(hunt.id)).map((code) => code.code);
const games = await Promise.all(
  Array.from({ length: GAMES }, async (_, i) => {
    const user = await app.repos.users.create({
      name: `Jugador ${i}`,
      email: `jugador${i}@bench.es`,
      phoneNumber: "612345678",
      passwordHash: "no-se-usa",
    });
    const game = await app.repos.games.create(user.id, hunt, null);
    return { token: await app.repos.sessions.create(user.id), gameId: game._id };
  }),
);

const fixture = {
  bare: await listen(bare),
  scan: await listen(app),
  huntId: hunt.id,
  games,
  codes,
};
process.stdout.write(`${JSON.stringify(fixture)}\n`);

process.once("SIGTERM", async () => {
  await Promise.all([bare.close(), app.close()]);
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
