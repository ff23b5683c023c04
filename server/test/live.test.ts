// The live feed of one server: every scan judged reaches the consoles connected to it, with the
// player's name, the label and the outcome, after its transaction has committed.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";

import type { ScanEvent } from "../src/repositories/scans/index.js";
import { POLL_MS } from "../src/services/live_feed.js";
import { build, listen } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { aHunt, aPlayer, buy, scan } from "./helpers/factories.js";
import { openLive, scanOf } from "./helpers/live.js";
import { anOrganiser } from "./helpers/organiser.js";

describe("the live feed", { timeout: 30_000 }, () => {
  it("tells each scan and its outcome, and the prize that ended the hunt", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const hunt = await aHunt(app, { name: "Norte", prizeAmountsCents: [2500] });
    const ana = await aPlayer(app, { name: "Ana Ruiz" });
    const game = await buy(app, ana, hunt.id);
    // The console is connected before the first scan, so each event awaited below is one told
    // while it listens. The status and headers can be checked at once, because they come ahead of
    // the first event of a stream that stays open.
    const live = await openLive(await listen(app), olga.token);
    expect(live.status).toBe(200);
    expect(live.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(live.headers.get("cache-control")).toBe("no-store");

    const plain = hunt.codes.plain[0]!;
    await scan(app, ana, game, plain.code);
    expect(await live.next(scanOf(plain.label))).toEqual({
      scan_id: expect.any(Number),
      at: expect.any(String),
      hunt_id: hunt.id,
      hunt_name: "Norte",
      game_id: game._id,
      user_id: ana.user._id,
      player_name: "Ana Ruiz",
      label: plain.label,
      kind: "plain",
      outcome: "plain",
      amount: null,
      message: null,
      prizes_left: null,
      hunt_ended: false,
    });

    // Refused: nothing is stored, and the organiser still sees why.
    await scan(app, ana, game, plain.code);
    // This repeats the player, game and code of the scan above, so both events carry the same
    // label. The outcome is what picks out the second.
    const refused = await live.next((event) => (event.data as ScanEvent).outcome === "refused");
    expect(refused).toMatchObject({
      scan_id: null,
      label: plain.label,
      message: "Ya has escaneado este código en esta partida",
    });

    const prize = hunt.codes.prize[0]!;
    await scan(app, ana, game, prize.code);
    // The hunt was made with a single prize of 2500 cents. The event tells it in euros, 25, and
    // since that was the last one, prizes_left is 0 and hunt_ended is true.
    expect(await live.next(scanOf(prize.label))).toMatchObject({
      outcome: "prize",
      amount: 25,
      prizes_left: 0,
      hunt_ended: true,
      player_name: "Ana Ruiz",
    });
    live.close();
  });

  it("cuts off a console whose organiser is no longer one, at the next heartbeat", async () => {
    const app = await build({ liveHeartbeatMs: 100 });
    const olga = await anOrganiser(app);
    const live = await openLive(await listen(app), olga.token);
    await app.repos.organisers.set(olga.user.email, false);
    await live.closed();
  });

  // On SQLite the feed reads the table while anyone listens: a stream that went on being heard
  // after it closed would keep that read going, and keep its listener, for ever.
  it.runIf(ENGINE === "sqlite").each([
    ["the console goes away", (live: { close(): void }) => live.close()],
    [
      "the server ends it",
      (_live: unknown, app: FastifyInstance, email: string) =>
        app.repos.organisers.set(email, false),
    ],
  ] as const)("is no longer read once %s", async (_case, end) => {
    const app = await build({ liveHeartbeatMs: 100 });
    const olga = await anOrganiser(app);
    const feed = app.repos.feed;
    let reads = 0;
    // The original is bound to feed because it is called below as a plain function and would
    // otherwise lose its this. The counting wrapper is in place before the console connects.
    const after = feed.after.bind(feed);
    feed.after = (...args) => {
      reads++;
      return after(...args);
    };
    const live = await openLive(await listen(app), olga.token);
    // Wait until the feed has been read at least once. Without this the loop below could compare 0
    // with 0 and pass before any reading had begun.
    while (reads === 0) await sleep(POLL_MS);
    await end(live, app, olga.user.email);
    await live.closed().catch(() => {});
    // Reading may take a moment to stop, so a window is tried again until one passes with no read.
    // Each window spans four polls: a count going from 7 to 11 means another try, 7 and still 7
    // ends the test. The 15 seconds fall within the 30 of the describe, so a failure gives the
    // number of reads and not a bare timeout.
    const deadline = Date.now() + 15_000;
    for (;;) {
      const before = reads;
      await sleep(POLL_MS * 4);
      if (reads === before) break;
      if (Date.now() > deadline) throw new Error(`se sigue leyendo el directo: ${reads} lecturas`);
    }
  });

  it("ends every open stream when the server closes", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const live = await openLive(await listen(app), olga.token);
    await app.close();
    await live.closed();
  });
});

/**
 * A const declared below the describe is enough, since the test bodies run only after the whole
 * module has been evaluated.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
