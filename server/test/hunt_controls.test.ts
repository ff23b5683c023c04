// A running hunt's controls in the console: its end moved either way, its sales paused and
// resumed while its scans go on, a notice its players read on the hunt and in their game, and
// the list of who did each, and when.
import { describe, expect, it } from "vitest";

import { SALES_PAUSED } from "../src/repositories/hunt_controls.js";
import { build, DAY, HOUR, testClock } from "./helpers/build.js";
import { aHunt, aPlayer, buy, myGames, scan } from "./helpers/factories.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";

/**
 * Builds a fresh app on its own test clock, with one organiser, one hunt and one player, so no
 * test sees another's actions. The returned closures are bound to that hunt: post and actions go
 * in as the organiser, purchase as the player. No game is bought here; a test that needs one to
 * scan with calls buy itself.
 */
async function aRunningHunt() {
  const clock = testClock();
  const app = await build({ clock });
  const olga = await anOrganiser(app);
  const hunt = await aHunt(app, { name: "Ruta del Puerto" });
  const ana = await aPlayer(app, { name: "Ana Ruiz" });
  const post = (path: string, payload: unknown) =>
    asOrganiser(app, olga, "POST", `/hunts/${hunt.id}${path}`, payload);
  const actions = async () =>
    (await asOrganiser(app, olga, "GET", `/hunts/${hunt.id}/actions`)).json<
      { action: string; detail: string | null; at: string; by: { name: string } }[]
    >();
  const purchase = () =>
    app.inject({
      method: "POST",
      url: "/api/games/purchase",
      headers: ana.headers,
      payload: { hunt_id: hunt.id },
    });
  return { app, clock, olga, hunt, ana, post, actions, purchase };
}

describe("a running hunt's end", () => {
  it("is extended, and the hunt sells and scans past its old end", async () => {
    const { app, clock, hunt, ana, post, actions, purchase } = await aRunningHunt();
    const game = await buy(app, ana, hunt.id);
    // The hunt's own end is one day after the clock's start, as the detail expected below shows,
    // so two days ahead moves it later by one.
    const later = new Date(clock().getTime() + 2 * DAY).toISOString();
    const moved = await post("/end-date", { end_date: later });
    expect(moved.statusCode).toBe(200);
    expect(moved.json()).toMatchObject({ end_date: later, status: "active" });
    // Twenty-five hours in: one hour past the old end and 23 hours before the new one, so the
    // purchase and the scan succeed only if the moved end is the one that counts.
    clock.advance(DAY + HOUR);
    expect((await purchase()).statusCode).toBe(201);
    expect((await scan(app, ana, game, hunt.codes.plain[0]!.code)).statusCode).toBe(200);
    // The whole list is compared, so the purchases and the scan must add no line of their own. A
    // new testClock() gives the starting moment again, which the app's clock has left 25 hours
    // behind: the line's time is when the end was moved, and its detail reads old end → new end.
    expect(await actions()).toEqual([
      {
        id: expect.any(Number),
        action: "end_moved",
        detail: `${new Date(testClock()().getTime() + DAY).toISOString()} → ${later}`,
        at: testClock()().toISOString(),
        by: { user_id: expect.any(String), name: "Olga Organiza" },
      },
    ]);
  });

  it("is shortened, and the hunt stops at the new one", async () => {
    const { clock, post, actions, purchase } = await aRunningHunt();
    const sooner = new Date(clock().getTime() + HOUR).toISOString();
    expect((await post("/end-date", { end_date: sooner })).statusCode).toBe(200);
    // One millisecond past the new end, so the test does not depend on whether the exact instant
    // still counts as open.
    clock.advance(HOUR + 1);
    const refused = await purchase();
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: "La cacería no está en curso" });
    // Reaching the end by the clock adds no line; the list keeps what the organiser did.
    expect((await actions()).map((line) => line.action)).toEqual(["end_moved"]);
  });

  // The test clock starts at 10:00 UTC on that same day, so 09:00 is a well-formed date one hour
  // in the past. The second case is not a date at all, and gets a different message with the same
  // status.
  it.each([
    ["a past end", () => "2025-05-01T09:00:00Z", 400, /posterior a ahora/],
    ["no date", () => "mañana", 400, /fecha con hora y zona/],
  ])("refuses %s, and writes nothing down", async (_case, end, status, message) => {
    const { post, actions } = await aRunningHunt();
    const answer = await post("/end-date", { end_date: end() });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toMatch(message);
    expect(await actions()).toEqual([]);
  });

  it("is not moved once the hunt has ended, nor before it starts", async () => {
    const { app, clock, post } = await aRunningHunt();
    expect((await post("/end", {})).statusCode).toBe(200);
    // A valid date, one day ahead, so the 409s below come from the state of each hunt and not from
    // the date check, which answers 400.
    const end = { end_date: new Date(clock().getTime() + DAY).toISOString() };
    const late = await post("/end-date", end);
    expect(late.statusCode).toBe(409);
    expect(late.json().error).toMatch(/no está en curso/);
    // This hunt starts in an hour, so the end asked for falls 23 hours after its start and is
    // refused just because the hunt is not running yet.
    const coming = await aHunt(app, { startDate: new Date(clock().getTime() + HOUR) });
    const olga = await anOrganiser(app, { email: "otra@example.es" });
    // post is bound to the fixture's hunt, so the request for the other one is written out with
    // its own id.
    const early = await asOrganiser(app, olga, "POST", `/hunts/${coming.id}/end-date`, end);
    expect(early.statusCode).toBe(409);
  });
});

describe("a running hunt's sales", () => {
  it("are paused, with a Spanish 409 to a purchase while scans go on, then resumed", async () => {
    const { app, hunt, ana, post, actions, purchase } = await aRunningHunt();
    // Bought before the pause, so there is a game in play to scan with while purchases are
    // refused.
    const game = await buy(app, ana, hunt.id);
    const paused = await post("/sales", { paused: true });
    expect(paused.statusCode).toBe(200);
    expect(paused.json().sales_paused_at).toEqual(expect.any(String));
    const refused = await purchase();
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: SALES_PAUSED });
    // The comparison above would hold whatever the constant said; this pins the opening of the
    // wording a player reads.
    expect(SALES_PAUSED).toMatch(/^Las ventas de esta cacería están en pausa/);
    // A prize is claimed during the pause, not just any code. The purchase after resuming must
    // still be accepted, so this claim must not end the hunt: a change to the factory's default
    // prizes could break the test here.
    const found = await scan(app, ana, game, hunt.codes.prize[0]!.code);
    expect(found.statusCode).toBe(200);
    expect(found.json()).toMatchObject({ is_prize: true });
    // One game, the one bought before the pause: the refused purchase left nothing behind.
    expect((await myGames(app, ana)).filter((one) => one.hunt_id._id === hunt.id)).toHaveLength(1);

    // A second pause is a conflict rather than a silent repeat, and it adds no line to the list
    // checked at the end.
    const again = await post("/sales", { paused: true });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe("Las ventas ya están en pausa");
    const resumed = await post("/sales", { paused: false });
    expect(resumed.json().sales_paused_at).toBeNull();
    expect((await purchase()).statusCode).toBe(201);
    expect((await actions()).map((line) => [line.action, line.by.name])).toEqual([
      ["sales_resumed", "Olga Organiza"],
      ["sales_paused", "Olga Organiza"],
    ]);
  });
});

describe("a running hunt's notice", () => {
  it("is in the hunt's JSON and in each game's, until it is cleared", async () => {
    const { app, hunt, ana, post, actions } = await aRunningHunt();
    await buy(app, ana, hunt.id);
    // An inject without a method is a GET, and no headers are sent, so this is the hunt as an
    // anonymous visitor reads it.
    const publicHunt = async () => (await app.inject({ url: `/api/hunts/${hunt.id}` })).json();
    const gameHunt = async () =>
      (await myGames(app, ana)).find((game) => game.hunt_id._id === hunt.id)!.hunt_id;
    // With no notice the key is absent from the public JSON, while the organiser's own answer
    // carries it as null, as the clearing below shows.
    expect(await publicHunt()).not.toHaveProperty("notice");

    // The spaces at both ends are trimmed before the text is kept, so every later reading, the
    // list of actions included, has the trimmed form.
    const posted = await post("/notice", { text: "  Quedan 10 minutos " });
    expect(posted.statusCode).toBe(200);
    const notice = { text: "Quedan 10 minutos", at: expect.any(String) };
    expect(posted.json().notice).toEqual(notice);
    expect(await publicHunt()).toMatchObject({ notice });
    expect(await gameHunt()).toMatchObject({ notice });
    const open = (await app.inject({ url: "/api/hunts/active" })).json<{ _id: string }[]>();
    expect(open.find((one) => one._id === hunt.id)).toMatchObject({ notice });

    // A second notice replaces the first; there is one at a time, though both stay in the list of
    // actions.
    await post("/notice", { text: "Último premio encontrado" });
    expect((await publicHunt()).notice.text).toBe("Último premio encontrado");
    expect((await post("/notice", { text: "" })).json().notice).toBeNull();
    expect(await publicHunt()).not.toHaveProperty("notice");
    expect(await gameHunt()).not.toHaveProperty("notice");
    expect((await actions()).map((line) => [line.action, line.detail])).toEqual([
      ["notice_cleared", null],
      ["notice", "Último premio encontrado"],
      ["notice", "Quedan 10 minutos"],
    ]);
  });

  it("is refused past 140 characters, or with a control character", async () => {
    const { post, actions } = await aRunningHunt();
    // One character past the limit.
    const long = await post("/notice", { text: "a".repeat(141) });
    expect(long.statusCode).toBe(400);
    expect(long.json().error).toBe("El aviso no puede pasar de 140 caracteres");
    // U+0007 is the bell, a control character within the length limit, so length cannot be the
    // reason for this refusal.
    expect((await post("/notice", { text: "hola\u0007" })).statusCode).toBe(400);
    expect(await actions()).toEqual([]);
  });
});

describe("the hunt's list of actions", () => {
  it("has the end and the cancel too, newest first", async () => {
    const { app, clock, olga, actions, post } = await aRunningHunt();
    await post("/notice", { text: "Quedan 10 minutos" });
    // A minute apart, so the two lines have different times and their order is not left to a tie.
    clock.advance(60_000);
    expect((await post("/end", {})).statusCode).toBe(200);
    expect((await actions()).map((line) => line.action)).toEqual(["ended", "notice"]);
    const other = await aHunt(app, { startDate: new Date(clock().getTime() + HOUR) });
    expect((await asOrganiser(app, olga, "POST", `/hunts/${other.id}/cancel`, {})).statusCode).toBe(
      200,
    );
    // Each hunt has its own list: the same organiser's notice and end on the first hunt must not
    // show up here, and the match fails on any extra line.
    const list = await asOrganiser(app, olga, "GET", `/hunts/${other.id}/actions`);
    expect(list.json()).toMatchObject([{ action: "cancelled", by: { name: "Olga Organiza" } }]);
  });

  // The payloads are well formed, so the 403 is about who asks and not about what is sent.
  it.each([
    ["POST", "/sales", { paused: true }],
    ["POST", "/notice", { text: "Hola" }],
    ["POST", "/end-date", { end_date: "2099-01-01T00:00Z" }],
    ["GET", "/actions", undefined],
  ] as const)("is the organiser's alone: %s %s", async (method, path, payload) => {
    const { app, hunt, ana, actions } = await aRunningHunt();
    // The player is signed in with a real session and holds no organiser's rights. The payload key
    // is left out altogether for the GET.
    const answer = await app.inject({
      method,
      url: `/api/organiser/hunts/${hunt.id}${path}`,
      headers: ana.headers,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(answer.statusCode).toBe(403);
    // Read back as the organiser: the refused request must have left no trace.
    expect(await actions()).toEqual([]);
  });
});
