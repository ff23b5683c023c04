/*
 * Buys games and lists them over HTTP, checking both the answers and the rows left in the
 * database. Each test builds its own app and fills it through the factories, so no data passes
 * from one test to the next. Purchases whose refusal matters go through a local helper that
 * returns the raw response, while tests that just need a game to exist use `buy`. Where time
 * matters, the test and the app share one clock, which moves when the test advances it. Payment
 * outcomes are set by handing the app a provider with fixed replies.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import type { PaymentProvider } from "../src/services/payments.js";
import { build, DAY, HOUR, testClock } from "./helpers/build.js";
import { aHunt, aPlayer, buy, count, myGames, rows, scan } from "./helpers/factories.js";

/**
 * Takes any payload and returns the response unchecked, so that malformed bodies and refusals can
 * be tested. The cast only satisfies the type that `inject` expects.
 */
const purchase = (
  app: Awaited<ReturnType<typeof build>>,
  headers: Record<string, string>,
  payload: unknown,
) =>
  app.inject({ method: "POST", url: "/api/games/purchase", headers, payload: payload as object });

describe("POST /api/games/purchase", () => {
  it("answers 201 with the new game and records the fee in the ledger", async () => {
    const app = await build();
    const hunt = await aHunt(app, {
      name: "Ruta",
      description: "Por el puerto",
      entryFeeCents: 450,
    });
    const player = await aPlayer(app);

    const response = await purchase(app, player.headers, { hunt_id: hunt.id });

    expect(response.statusCode).toBe(201);
    const game = response.json();
    // `toEqual` fixes the whole shape, so an extra field in the answer fails the test too. The fee
    // is set in cents and answered in units: 450 becomes 4.5.
    expect(game).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      user_id: player.user._id,
      hunt_id: { _id: hunt.id, name: "Ruta", description: "Por el puerto" },
      purchased_at: expect.stringMatching(/Z$/),
      amount_paid: 4.5,
      status: "active",
      scanned_qrs: [],
      clues_found: [],
      prize_won: null,
      prize_claimed_at: null,
    });
    // The ledger keeps the fee as whole cents, 450, and ties it to the player and the game just
    // answered. An exact list also rules out a second entry for the same purchase.
    expect(
      await rows(app, sql`SELECT kind, user_id, game_id, amount_cents, provider FROM ledger`),
    ).toEqual([
      {
        kind: "entry_fee",
        user_id: player.user._id,
        game_id: game._id,
        amount_cents: 450,
        provider: "demo",
      },
    ]);
    // The demo provider takes no money: its fees are marked as never collected.
    expect(await rows(app, sql`SELECT simulated FROM ledger`)).toEqual([{ simulated: 1 }]);
    // The new game counts as active at once, and the balance stays at 0: the fee is not subtracted
    // from it.
    const profile = await app.inject({ url: "/api/user/profile", headers: player.headers });
    expect(profile.json()).toMatchObject({ active_games: 1, balance: 0 });
  });

  // The first id has the right shape, 24 hexadecimal digits, so it gets past validation and fails
  // on the lookup with 404. The other payloads are refused with 400 for their form.
  it.each([
    [
      "a hunt that does not exist",
      () => ({ hunt_id: "0123456789abcdef01234567" }),
      404,
      "Cacería no encontrada",
    ],
    [
      "an id of the wrong shape",
      () => ({ hunt_id: "hunt-1" }),
      400,
      "El campo «hunt_id» no es válido",
    ],
    ["an id as a number", () => ({ hunt_id: 12 }), 400, "El campo «hunt_id» no es válido"],
    ["no hunt id", () => ({}), 400, "Falta el campo «hunt_id»"],
  ])("refuses %s and stores nothing", async (_case, payload, status, message) => {
    const app = await build();
    // A hunt does exist, so the refusal comes from the payload and not from an empty table.
    await aHunt(app);
    const player = await aPlayer(app);
    const response = await purchase(app, player.headers, payload());
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: message });
    expect(await count(app, "games")).toBe(0);
  });

  // Offsets from the app's present: the first hunt opens in one hour and closes in two, the second
  // opened two hours ago and closed one hour ago.
  it.each([
    ["has not started", HOUR, 2 * HOUR],
    ["has ended", -2 * HOUR, -HOUR],
  ])("refuses with 409 a hunt that %s", async (_case, startOffset, endOffset) => {
    const clock = testClock();
    const app = await build({ clock });
    // Read from the clock given to the app, not from the system's, so that the offsets hold
    // whatever time the test clock shows.
    const now = clock().getTime();
    const hunt = await aHunt(app, {
      startDate: new Date(now + startOffset),
      endDate: new Date(now + endOffset),
    });
    const player = await aPlayer(app);
    const response = await purchase(app, player.headers, { hunt_id: hunt.id });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: "La cacería no está en curso" });
    expect(await count(app, "games")).toBe(0);
  });

  it("books a fee taken by a provider that collects money as collected", async () => {
    const card: PaymentProvider = {
      name: "tarjeta",
      simulated: false,
      charge: async () => ({ approved: true, reference: "T-1" }),
      refund: async () => ({ refunded: true, reference: "R-1" }),
    };
    const app = await build({ payments: card });
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    await buy(app, player, hunt.id);
    expect(await rows(app, sql`SELECT provider, reference, simulated FROM ledger`)).toEqual([
      { provider: "tarjeta", reference: "T-1", simulated: 0 },
    ]);
  });

  it("limits how many games one player buys per minute, telling when to come back", async () => {
    const clock = testClock();
    const app = await build({ clock, limits: { purchasesPerMinute: 3 } });
    const hunt = await aHunt(app);
    const [ana, leo] = [await aPlayer(app), await aPlayer(app)];

    const statuses = [];
    // Sent one after another, so the order of the statuses is certain. With a limit of 3, the
    // first three answer 201 and the fourth 429.
    for (let i = 0; i < 4; i++) {
      statuses.push((await purchase(app, ana.headers, { hunt_id: hunt.id })).statusCode);
    }
    // A fifth attempt, also refused, kept whole so that its message and header can be read.
    const refused = await purchase(app, ana.headers, { hunt_id: hunt.id });

    expect(statuses).toEqual([201, 201, 201, 429]);
    expect(refused.json()).toEqual({ error: "Demasiadas compras seguidas; espera un minuto" });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Another player can still buy after Ana is refused, so the limit is counted per player and
    // not for the whole app.
    expect((await purchase(app, leo.headers, { hunt_id: hunt.id })).statusCode).toBe(201);
    // Three games of Ana's and one of Leo's; the two refused attempts stored nothing.
    expect(await count(app, "games")).toBe(4);
  });

  it("refuses with 402 when the payment is declined, and records nothing", async () => {
    const declining: PaymentProvider = {
      name: "tarjeta",
      simulated: false,
      charge: async () => ({ approved: false }),
      refund: async () => ({ refunded: false }),
    };
    const app = await build({ payments: declining });
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const response = await purchase(app, player.headers, { hunt_id: hunt.id });
    expect(response.statusCode).toBe(402);
    expect(response.json()).toEqual({ error: "El pago ha sido rechazado" });
    expect(await count(app, "games")).toBe(0);
    // The ledger is checked apart from the games, since a fee booked without its game would
    // otherwise go unnoticed.
    expect(await count(app, "ledger")).toBe(0);
  });

  it("requires a session", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    // The hunt is real and open to purchase, so the missing headers are the only reason left for a
    // refusal.
    const response = await purchase(app, {}, { hunt_id: hunt.id });
    expect(response.statusCode).toBe(401);
    expect(await count(app, "games")).toBe(0);
  });
});

describe("GET /api/games/my-games", () => {
  it("lists only the caller's games, newest first, with the hunt nested", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const first = await aHunt(app, { name: "Primera" });
    const second = await aHunt(app, { name: "Segunda" });
    const ana = await aPlayer(app);
    const leo = await aPlayer(app);
    const older = await buy(app, ana, first.id);
    // Separates the two purchase times. Without it both games could carry the same instant, and
    // newest first would not settle their order.
    clock.advance(1000);
    const newer = await buy(app, ana, second.id);
    // Leo buys the same hunt as Ana's older game, so the list has to be filtered by player; the
    // hunt alone would not tell the two games apart.
    const leos = await buy(app, leo, first.id);

    const games = await myGames(app, ana);
    expect(games.map((game) => game._id)).toEqual([newer._id, older._id]);
    expect(games.map((game) => game.hunt_id.name)).toEqual(["Segunda", "Primera"]);
    expect(games.map((game) => game._id)).not.toContain(leos._id);
    expect((await myGames(app, leo)).map((game) => game._id)).toEqual([leos._id]);
  });

  it("shows each game's scans by label, in order, and the clues it found, in the order found", async () => {
    const app = await build();
    const hunt = await aHunt(app, { clueCodes: ["Primera pista", "Segunda pista"] });
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const [clueA, clueB] = hunt.codes.clue;
    const [plain] = hunt.codes.plain;
    // Scans the second clue before the first, with a plain code in between, so that the order of
    // scanning differs from the order in which the clues were created. The scans are awaited in
    // turn to keep that order.
    for (const code of [clueB, plain, clueA]) await scan(app, player, game, code!.code);

    const [shown] = await myGames(app, player);
    expect(shown!.scanned_qrs).toEqual([clueB!.label, plain!.label, clueA!.label]);
    // Three scans but two clues: the plain code adds its label above and nothing here.
    expect(shown!.clues_found).toEqual(["Segunda pista", "Primera pista"]);
    // The whole answer is searched, not one field, because a code is what a scan submits and the
    // list should show labels alone.
    const body = JSON.stringify(shown);
    for (const code of [clueA, clueB, plain]) expect(body).not.toContain(code!.code);
  });

  it("reads a game as lost once its hunt has ended without a win", async () => {
    const clock = testClock();
    const app = await build({ clock });
    // The hunt ends one DAY after the clock's present reading, so advancing by DAY below brings
    // the app to the end date itself, which already counts as ended.
    const hunt = await aHunt(app, { endDate: new Date(clock().getTime() + DAY) });
    const player = await aPlayer(app);
    const lost = await buy(app, player, hunt.id);
    const won = await buy(app, player, hunt.id);
    // Must happen before the clock moves, while the hunt is still running. Both games share player
    // and hunt, so this scan is all that sets them apart.
    await scan(app, player, won, hunt.codes.prize[0]!.code);

    clock.advance(DAY);
    const games = await myGames(app, player);
    expect(games.find((game) => game._id === lost._id)?.status).toBe("lost");
    expect(games.find((game) => game._id === won._id)?.status).toBe("won");
    const profile = await app.inject({ url: "/api/user/profile", headers: player.headers });
    // Neither the lost game nor the won one is active any more, so the profile agrees with the
    // list.
    expect(profile.json().active_games).toBe(0);
  });

  it("requires a session", async () => {
    const app = await build();
    expect((await app.inject({ url: "/api/games/my-games" })).statusCode).toBe(401);
  });
});
