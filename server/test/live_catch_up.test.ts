// What a SQLite process reads back of the scans another one recorded on the same file: a poll
// that finds more than it reads at once takes the oldest first, so that the next poll goes on
// from there and none is skipped.
import { describe, expect, it } from "vitest";

import { build, testClock } from "./helpers/build.js";
import { aHunt, aPlayer, buy, scan } from "./helpers/factories.js";

describe("the scans recorded since a given one", () => {
  it("come oldest first, a page at a time, and the pages follow on", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const hunt = await aHunt(app);
    const ana = await aPlayer(app);
    const game = await buy(app, ana, hunt.id);
    const codes = [...hunt.codes.clue, ...hunt.codes.plain];
    for (const code of codes) {
      expect((await scan(app, ana, game, code.code)).statusCode).toBe(200);
      clock.advance(2_000);
    }
    const labels = codes.map((code) => code.label);

    const first = await app.repos.feed.after(0, 3);
    expect(first.map((event) => event.label)).toEqual(labels.slice(0, 3));
    const rest = await app.repos.feed.after(first.at(-1)!.scan_id!, 3);
    expect(rest.map((event) => event.label)).toEqual(labels.slice(3));
    // The console's opening list still shows the newest first.
    const recent = await app.repos.feed.recent(hunt.id, 2);
    expect(recent.map((event) => event.label)).toEqual([labels[3], labels[2]]);
  });
});
