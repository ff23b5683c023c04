// A console's live feed ends the moment its organiser can no longer read it: the role taken
// away, the session signed out or revoked, the account disabled, on this instance or on another
// one over the same database. The heartbeat is set far off, so it is never what ends it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";

import { buildApp } from "../src/app.js";
import { DemoPaymentProvider } from "../src/services/payments.js";
import { listen } from "./helpers/build.js";
import { tempDatabase } from "./helpers/databases.js";
import { aHunt, aPlayer, buy, type Player, scan } from "./helpers/factories.js";
import { openLive, scanOf } from "./helpers/live.js";
import { anOrganiser } from "./helpers/organiser.js";

const NEVER_MS = 10 * 60 * 1000;

/** Two instances over one database, as behind a balancer. */
async function twoInstances(): Promise<[FastifyInstance, FastifyInstance]> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-test-"));
  const database = await tempDatabase(dir);
  const instance = () =>
    buildApp({
      database: database.config,
      uploadsDir: join(dir, "uploads"),
      appDist: null,
      payments: new DemoPaymentProvider(),
      liveHeartbeatMs: NEVER_MS,
      limits: { scansPerSecond: 1000, registrations: 1000 },
    });
  const one = await instance();
  const two = await instance();
  onTestFinished(async () => {
    await one.close();
    await two.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return [one, two];
}

type Ending = (app: FastifyInstance, olga: Player) => Promise<unknown>;

const endings: Array<[string, Ending]> = [
  ["the role taken away", (app, olga) => app.repos.organisers.set(olga.user.email, false)],
  [
    "a sign-out",
    (app, olga) => app.inject({ method: "POST", url: "/api/auth/logout", headers: olga.headers }),
  ],
  // An organiser's account is disabled or signed out from the command line, as here.
  ["the account disabled", (app, olga) => app.repos.users.setActive(olga.user._id, false)],
  ["the sessions revoked", (app, olga) => app.repos.sessions.revokeAll(olga.user._id)],
];

describe(
  "a console's live feed, once its organiser may no longer read it",
  { timeout: 60_000 },
  () => {
    it.each(
      endings.flatMap(([name, end]) => [
        [name, "the same instance", end, false] as const,
        [name, "another instance", end, true] as const,
      ]),
    )("ends at once after %s on %s", async (_name, _where, end, elsewhere) => {
      const [one, two] = await twoInstances();
      const olga = await anOrganiser(one);
      const boss = await anOrganiser(one, { name: "Ramón Jefe" });
      const origin = await listen(one);
      const live = await openLive(origin, olga.token);
      const other = await openLive(origin, boss.token);
      const done = await end(elsewhere ? two : one, olga);
      expect((done as { statusCode?: number }).statusCode ?? 204).toBe(204);

      await live.closed();
      // Nobody else's feed is cut with it.
      const hunt = await aHunt(one, { name: "Sigue" });
      const ana = await aPlayer(one);
      const game = await buy(one, ana, hunt.id);
      const plain = hunt.codes.plain[0]!;
      expect((await scan(one, ana, game, plain.code)).statusCode).toBe(200);
      expect(await other.next(scanOf(plain.label))).toMatchObject({ label: plain.label });
      other.close();
    });
  },
);
