// Three `velmora serve` processes over one database, as behind a balancer: a scan answered by
// one reaches the consoles connected to every one of them. On PostgreSQL through LISTEN and
// NOTIFY; on one SQLite file, by each process reading what the others recorded.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { systemClock } from "../src/clock.js";
import { openStore } from "../src/db/open.js";
import type { Store } from "../src/db/store.js";
import type { MintedCode } from "../src/repositories/codes.js";
import { createRepositories } from "../src/repositories/index.js";
import type { ScanEvent } from "../src/repositories/scans/index.js";
import { DAY, HOUR } from "./helpers/build.js";
import { ENGINE, type TempDatabase, tempDatabase } from "./helpers/databases.js";
import { SAMPLE_CONSENT } from "./helpers/factories.js";
import { openLive, scanOf } from "./helpers/live.js";
import { killStarted, type ServerProcess, startServer } from "./helpers/processes.js";

let dir: string;
let database: TempDatabase;
let store: Store;
let servers: ServerProcess[];
let organiserToken: string;
let player: { token: string; gameId: string };
let huntId: string;
let codes: MintedCode[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmora-live-"));
  database = await tempDatabase(dir);
  // The test process opens the same database as the servers and writes the hunt, the players and
  // the sessions straight through the repositories. All of it is stored before the servers start.
  store = await openStore(database.config);
  const repos = createRepositories(store, systemClock);
  const now = Date.now();
  // One prize, one clue code and one plain code are asked for, so a test can pick a code by its
  // kind alone. The hunt began an hour ago and ends in a day, which keeps it open throughout.
  const plan = repos.hunts.plan(
    {
      name: "Cacería en directo",
      description: "",
      entryFeeCents: 0,
      startDate: new Date(now - HOUR),
      endDate: new Date(now + DAY),
      coverImage: null,
      clues: [],
      prizeAmountsCents: [5000],
      clueCodes: ["Junto al faro"],
      plainCodes: 1,
    },
    { mint: true },
  );
  await repos.hunts.insert(plan);
  huntId = plan.row.id;
  codes = repos.hunts.minted(plan);
  // Nobody signs in with a password here: the tokens come from repos.sessions.create, so the hash
  // can be any text.
  const user = (name: string, email: string) =>
    repos.users.create({
      name,
      email,
      phoneNumber: "612345678",
      passwordHash: "x",
      consent: SAMPLE_CONSENT,
    });
  const olga = await user("Olga Organiza", "olga@example.es");
  await repos.organisers.set(olga.email, true);
  organiserToken = await repos.sessions.create(olga.id);
  const ana = await user("Ana Ruiz", "ana@example.es");
  const game = await repos.games.create(ana.id, plan.row, null);
  player = { token: await repos.sessions.create(ana.id), gameId: game._id };

  // One player scans three times in a row here; the limit has tests of its own.
  const env = {
    ...database.env,
    VELMORA_UPLOADS: join(dir, "uploads"),
    VELMORA_SCANS_PER_SECOND: "100",
  };
  // Each server gets the same environment, hence the same database and uploads folder. Promise.all
  // rejects if one fails to start, and servers then stays unset.
  servers = await Promise.all([1, 2, 3].map(() => startServer(env)));
}, 60_000);

afterAll(async () => {
  // The servers stop before the database they use is dropped and its folder removed. The fallbacks
  // here and below matter when beforeAll failed half-way: servers, store or database may then be
  // undefined, whatever their types say, and a second error would hide the first.
  await Promise.all((servers ?? []).map((server) => server.stop()));
  killStarted();
  await store?.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the scan over HTTP to the server given, with the one player's token and game. The session
 * was written by the test process, so any of the three can look it up in the shared database.
 */
function scanThrough(server: ServerProcess, code: string) {
  return fetch(`${server.origin}/api/qr/scan`, {
    method: "POST",
    headers: { authorization: `Bearer ${player.token}`, "content-type": "application/json" },
    body: JSON.stringify({ qr_code: code, hunt_id: huntId, game_id: player.gameId }),
  });
}

const kind = (wanted: MintedCode["kind"]) => codes.find((code) => code.kind === wanted)!;

describe("the live feed on several instances", () => {
  it("brings a scan answered by one instance to the consoles on all three", async () => {
    // Every console is open before the first scan, one on each server, and all use the same
    // organiser's token.
    const consoles = await Promise.all(
      servers.map((server) => openLive(server.origin, organiserToken)),
    );
    try {
      const clue = kind("clue");
      expect((await scanThrough(servers[0]!, clue.code)).status).toBe(200);
      const heard = await Promise.all(consoles.map((live) => live.next(scanOf(clue.label))));
      expect(heard.map((event) => [event.player_name, event.outcome, event.hunt_name])).toEqual(
        Array(3).fill(["Ana Ruiz", "clue", "Cacería en directo"]),
      );
      // Each console hears it once, whichever instance it came through.
      for (const live of consoles) {
        expect(live.events.filter(scanOf(clue.label))).toHaveLength(1);
      }

      const prize = kind("prize");
      // The second scan goes through another server than the first, so the events are seen to
      // travel from more than one of them. The 5000 cents of the only prize are told as 50, with 0
      // left.
      expect((await scanThrough(servers[1]!, prize.code)).status).toBe(200);
      const won = await Promise.all(consoles.map((live) => live.next(scanOf(prize.label))));
      expect(won.map((event) => [event.outcome, event.amount, event.prizes_left])).toEqual(
        Array(3).fill(["prize", 50, 0]),
      );
    } finally {
      // The streams are closed even when an expectation fails, so that none is still open on the
      // servers when afterAll stops them.
      for (const live of consoles) live.close();
    }
  }, 30_000);

  // A refusal stores nothing, so on SQLite only the process that judged it can tell it.
  it.runIf(ENGINE === "postgres")(
    "brings a refusal on one instance to a console on another",
    async () => {
      const live = await openLive(servers[2]!.origin, organiserToken);
      try {
        // The text matches none of the hunt's codes, so the event has no label to be found by: it
        // is awaited by its outcome, and its label is null. The console listens on the third
        // server while the first one judges the scan.
        const response = await scanThrough(servers[0]!, "NO-ES-DE-ESTA-CACERIA");
        expect(response.status).toBeGreaterThanOrEqual(400);
        const refused = await live.next((event) => (event.data as ScanEvent).outcome === "refused");
        expect(refused).toMatchObject({ player_name: "Ana Ruiz", label: null });
      } finally {
        live.close();
      }
    },
    30_000,
  );
});
