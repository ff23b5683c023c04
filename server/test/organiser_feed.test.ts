// The console's feed past its live hundred: a hunt's stored scans a page at a time, newest first
// by time and then id, so a page goes on from the last whatever came in meanwhile; and the
// scans of one outcome, of one player, or matching a search.
import { describe, expect, it } from "vitest";

import { build, testClock } from "./helpers/build.js";
import { aHunt, aPlayer, buy, type Player } from "./helpers/factories.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";

interface Line {
  scan_id: number;
  at: string;
  user_id: string;
  player_name: string;
  label: string;
  outcome: string;
}

/**
 * 130 plain codes, a clue and two prizes; Ana scans every plain code, several to a second so
 * that times repeat, and wins a prize that Leo then finds already claimed.
 */
async function aBusyHunt() {
  const clock = testClock();
  const app = await build({ clock });
  const olga = await anOrganiser(app);
  const hunt = await aHunt(app, {
    name: "Ruta larga",
    plainCodes: 130,
    clueCodes: ["Junto al 100% del muro"],
    prizeAmountsCents: [1000, 500],
  });
  const ana = await aPlayer(app, { name: "Ana Ruiz", email: "ana@example.es" });
  const leo = await aPlayer(app, { name: "Leo Paz", email: "leo@example.es" });
  const games = new Map<Player, string>();
  for (const who of [ana, leo]) games.set(who, (await buy(app, who, hunt.id))._id);
  const scan = (who: Player, code: string) =>
    app.repos.scans.scan({
      userId: who.user._id,
      gameId: games.get(who)!,
      huntId: hunt.id,
      code,
    });
  for (const [i, code] of hunt.codes.plain.entries()) {
    if (i % 7 === 0) clock.advance(1000);
    await scan(ana, code.code);
  }
  await scan(ana, hunt.codes.clue[0]!.code);
  await scan(ana, hunt.codes.prize[0]!.code);
  clock.advance(1000);
  await scan(leo, hunt.codes.prize[0]!.code);
  const feed = async (query = "") => {
    const answer = await asOrganiser(app, olga, "GET", `/hunts/${hunt.id}/scans${query}`);
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<Line[]>();
  };
  return { app, clock, olga, hunt, ana, leo, scan, feed };
}

const after = (line: Line) => `before_at=${encodeURIComponent(line.at)}&before_id=${line.scan_id}`;

/** Newest first: by time, then by id among scans of the same moment. */
function inOrder(lines: Line[]) {
  return lines.every(
    (line, i) =>
      i === 0 ||
      lines[i - 1]!.at > line.at ||
      (lines[i - 1]!.at === line.at && lines[i - 1]!.scan_id > line.scan_id),
  );
}

describe("the feed's pages", () => {
  it("give every one of 133 scans once, in order, a hundred at a time", async () => {
    const { feed } = await aBusyHunt();
    const first = await feed();
    expect(first).toHaveLength(100);
    const second = await feed(`?${after(first.at(-1)!)}`);
    expect(second).toHaveLength(33);
    expect(await feed(`?${after(second.at(-1)!)}`)).toEqual([]);
    const all = [...first, ...second];
    expect(new Set(all.map((line) => line.scan_id)).size).toBe(133);
    expect(inOrder(all)).toBe(true);
    expect(all.at(-1)!.label).toBe(all.reduce((a, b) => (a.scan_id < b.scan_id ? a : b)).label);
  });

  it("go on from the last one read while new scans come in", async () => {
    const { feed, scan, leo, hunt } = await aBusyHunt();
    const first = await feed("?limit=50");
    for (const code of hunt.codes.plain.slice(0, 20)) await scan(leo, code.code);
    const rest = await feed(`?${after(first.at(-1)!)}&limit=500`);
    expect(rest).toHaveLength(83);
    expect(rest.some((line) => first.some((seen) => seen.scan_id === line.scan_id))).toBe(false);
    expect((await feed("?limit=500")).length).toBe(153);
  });
});

describe("the feed's filters", () => {
  it.each([
    ["?outcome=prize", 1, (line: Line) => line.outcome === "prize"],
    ["?outcome=claimed", 1, (line: Line) => line.outcome === "claimed"],
    ["?outcome=clue", 1, (line: Line) => line.outcome === "clue"],
    ["?outcome=plain&limit=500", 130, (line: Line) => line.outcome === "plain"],
    ["?q=LEO", 1, (line: Line) => line.player_name === "Leo Paz"],
    ["?q=ana%40example", 100, (line: Line) => line.player_name === "Ana Ruiz"],
    // A wildcard in the search is a character to find, not a wildcard: no label has one.
    ["?q=%25", 0, () => false],
    ["?q=_", 0, () => false],
  ])("%s gives %i scans, each of them matching", async (query, count, matches) => {
    const { feed } = await aBusyHunt();
    const lines = await feed(query);
    expect(lines).toHaveLength(count);
    expect(lines.every(matches)).toBe(true);
  });

  it("finds a code by its label, and one player's scans a page at a time", async () => {
    const { feed, ana, leo } = await aBusyHunt();
    const [newest] = await feed("?limit=1&outcome=plain");
    const byLabel = await feed(`?q=${encodeURIComponent(newest!.label.toLowerCase())}`);
    expect(byLabel.map((line) => line.label)).toContain(newest!.label);
    expect((await feed(`?player=${leo.user._id}`)).map((line) => line.outcome)).toEqual([
      "claimed",
    ]);
    const first = await feed(`?player=${ana.user._id}`);
    const second = await feed(`?player=${ana.user._id}&${after(first.at(-1)!)}`);
    expect(first.length + second.length).toBe(132);
    expect([...first, ...second].every((line) => line.user_id === ana.user._id)).toBe(true);
  });

  it.each([
    ["?before_at=2025-05-01T10:00:00Z", 400],
    ["?before_id=3", 400],
    ["?before_at=ayer&before_id=3", 400],
    ["?limit=501", 400],
    ["?limit=0", 400],
    ["?outcome=refused", 400],
  ])("refuses %s", async (query, status) => {
    const { app, olga, hunt } = await aBusyHunt();
    const answer = await asOrganiser(app, olga, "GET", `/hunts/${hunt.id}/scans${query}`);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toEqual(expect.any(String));
  });
});
