/*
 * Exercises the scan endpoint from request to database, asking what a code pays or reveals and
 * which scans are refused. A test builds its own app, creates a hunt whose codes come back grouped
 * as prize, clue and plain, then a player, and buys a game before it scans. Results are checked
 * from the response and then from what was stored: the player's games, the profile, the scans and
 * the ledger. Time and rate limits are handed to `build` where a case depends on them. The last
 * test leaves the endpoint aside and checks, on PostgreSQL, how expired limit counters are purged.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { DEFAULT_LIMITS } from "../src/config.js";
import { purgeLimits } from "../src/services/shared_limits.js";
import { build, HOUR, testClock } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { aHunt, aPlayer, buy, count, myGames, rows, scan } from "./helpers/factories.js";

describe("POST /api/qr/scan: what a code is worth", () => {
  it("pays a prize: the game is won, the balance credited, the win counted and booked", async () => {
    const app = await build();
    // Prizes are set in cents and shown in euros: 2550 here becomes 25.5 in the JSON fields and
    // "25.50 €" in the message, while the ledger row keeps 2550.
    const hunt = await aHunt(app, { prizeAmountsCents: [2550] });
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const prize = hunt.codes.prize[0]!;

    const response = await scan(app, player, game, prize.code);

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      is_prize: true,
      prize_amount: 25.5,
      message: "¡Has ganado 25.50 €!",
    });
    const [shown] = await myGames(app, player);
    expect(shown).toMatchObject({
      status: "won",
      prize_won: 25.5,
      prize_claimed_at: expect.stringMatching(/Z$/),
      scanned_qrs: [prize.label],
    });
    const profile = await app.inject({ url: "/api/user/profile", headers: player.headers });
    expect(profile.json()).toMatchObject({ balance: 25.5, total_wins: 1, active_games: 0 });
    // Selecting on the kind keeps the check to the prize, whatever else the ledger holds, and the
    // exact list also fails if the win were booked twice.
    expect(
      await rows(app, sql`SELECT kind, amount_cents FROM ledger WHERE kind = 'prize'`),
    ).toEqual([{ kind: "prize", amount_cents: 2550 }]);
  });

  // The late scan is an answer of 200 and not an error: the code belongs to the hunt and is new to
  // this game, only its prize is gone.
  it("records a later scan of a claimed prize with a message, and pays nothing", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const winner = await aPlayer(app);
    const late = await aPlayer(app);
    const prize = hunt.codes.prize[0]!;
    // The winner's scan is awaited before the late player even buys, so who claims the prize is
    // settled and not left to a race. The default hunt has a second prize, so this claim does not
    // end it.
    await scan(app, winner, await buy(app, winner, hunt.id), prize.code);
    const lateGame = await buy(app, late, hunt.id);

    const response = await scan(app, late, lateGame, prize.code);

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      is_prize: false,
      message: "Este premio ya lo ha reclamado otro jugador",
    });
    const [shown] = await myGames(app, late);
    // The label is listed although nothing was won, and the game stays active, so the late player
    // can go on looking.
    expect(shown).toMatchObject({ status: "active", prize_won: null, scanned_qrs: [prize.label] });
    const profile = await app.inject({ url: "/api/user/profile", headers: late.headers });
    expect(profile.json()).toMatchObject({ balance: 0, total_wins: 0 });
    // The count runs over both players, so a second payment to either one would make it 2.
    expect(await count(app, "ledger WHERE kind = 'prize'")).toBe(1);
  });

  it("reveals each clue code's own clue, and counts the clues this game has found", async () => {
    const app = await build();
    const hunt = await aHunt(app, { clueCodes: ["Junto a la fuente", "Bajo el reloj"] });
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const [first, second] = hunt.codes.clue;

    // The codes are scanned in reverse order. The clue must follow the code, giving "Bajo el
    // reloj" first, while `total_clues` follows the number of clues found in the game, 1 and then
    // 2.
    const one = await scan(app, player, game, second!.code);
    const two = await scan(app, player, game, first!.code);

    expect(one.json()).toEqual({ is_prize: false, clue: "Bajo el reloj", total_clues: 1 });
    expect(two.json()).toEqual({ is_prize: false, clue: "Junto a la fuente", total_clues: 2 });
  });

  it("keeps a clue code made before codes had a clue of their own unlocking the public ones in turn", async () => {
    const app = await build();
    const hunt = await aHunt(app, { clues: ["Primera pública", "Segunda pública"] });
    // With `clue_text` null a clue code has nothing of its own to reveal, and the scan falls back
    // on the hunt's public list. This has to be written before the first scan, which would
    // otherwise find the codes' own text.
    await app.store.write((trx) =>
      trx.updateTable("codes").set({ clue_text: null }).where("hunt_id", "=", hunt.id).execute(),
    );
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const [first, second] = hunt.codes.clue;

    const one = await scan(app, player, game, second!.code);
    const two = await scan(app, player, game, first!.code);

    // Here the order of scanning decides, not the code: the hunt's second clue code, scanned
    // first, brings the count to 1 and so unlocks the first public clue. The other code brings it
    // to 2 and unlocks the second.
    expect(one.json()).toEqual({ is_prize: false, clue: "Primera pública", total_clues: 1 });
    expect(two.json()).toEqual({ is_prize: false, clue: "Segunda pública", total_clues: 2 });
    expect((await myGames(app, player))[0]!.clues_found).toEqual([
      "Primera pública",
      "Segunda pública",
    ]);
  });

  it("counts clues per game: another game starts again from the first clue", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const ana = await aPlayer(app);
    const leo = await aPlayer(app);
    const clue = hunt.codes.clue[0]!.code;
    // Ana's game has found one clue when Leo scans the same code. A count kept per hunt or per
    // code would give him 2, and the answer must still say 1.
    await scan(app, ana, await buy(app, ana, hunt.id), clue);
    const response = await scan(app, leo, await buy(app, leo, hunt.id), clue);
    expect(response.json()).toEqual({ is_prize: false, clue: "Junto a la fuente", total_clues: 1 });
  });

  it("records a plain code with a message", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const response = await scan(app, player, game, hunt.codes.plain[0]!.code);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      is_prize: false,
      message: "Código registrado. ¡Sigue buscando!",
    });
  });
});

describe("POST /api/qr/scan: refusals", () => {
  // Both the scan and the clue it revealed must stay single: a refused repeat that still counted
  // would push the game on to a clue it had not earned.
  it("refuses a code scanned twice in one game, and keeps a single record", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const code = hunt.codes.clue[0]!.code;

    expect((await scan(app, player, game, code)).statusCode).toBe(200);
    const again = await scan(app, player, game, code);

    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: "Ya has escaneado este código en esta partida" });
    const [shown] = await myGames(app, player);
    expect(shown!.scanned_qrs).toHaveLength(1);
    expect(shown!.clues_found).toEqual(["Junto a la fuente"]);
  });

  it("does not let player A scan on player B's game, nor see it", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const owner = await aPlayer(app);
    const intruder = await aPlayer(app);
    const game = await buy(app, owner, hunt.id);

    // A prize code is used so that a scan wrongly let through would show up as money in the
    // intruder's balance.
    const response = await scan(app, intruder, game, hunt.codes.prize[0]!.code);

    // The refusal is the same 404 as for a game that does not exist, so the answer does not tell
    // the intruder that the game is there.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Partida no encontrada" });
    expect(await myGames(app, intruder)).toEqual([]);
    expect(await count(app, "scans")).toBe(0);
    const profile = await app.inject({ url: "/api/user/profile", headers: intruder.headers });
    expect(profile.json().balance).toBe(0);
  });

  // Codes exist only once a hunt has been created inside the test, so each case gives a function
  // that receives the other hunt's prize code and returns the code to send. The three cases share
  // one message, which does not reveal that a code is good elsewhere.
  it.each([
    ["a code unknown anywhere", () => "NOEXISTEESTECODIGO", 404],
    ["a code of another hunt", (other: string) => other, 404],
    ["an empty code", () => "", 404],
  ])("refuses %s", async (_case, pick, status) => {
    const app = await build();
    const hunt = await aHunt(app);
    const other = await aHunt(app, { name: "Otra" });
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const response = await scan(app, player, game, pick(other.codes.prize[0]!.code));
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: "Código QR no válido en esta cacería" });
    expect(await count(app, "scans")).toBe(0);
  });

  it("refuses a game sent with another hunt's id", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const other = await aHunt(app, { name: "Otra" });
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    // `scan` takes a game and a code but no hunt, so the mismatched pair is sent by hand. The code
    // does belong to the hunt named in the body; only the game is from another one.
    const response = await app.inject({
      method: "POST",
      url: "/api/qr/scan",
      headers: player.headers,
      payload: { qr_code: other.codes.prize[0]!.code, hunt_id: other.id, game_id: game._id },
    });
    expect(response.statusCode).toBe(400);
    expect(await count(app, "scans")).toBe(0);
  });

  it("refuses every scan once the hunt has ended", async () => {
    const clock = testClock();
    // The app and the test share this clock, so advancing it moves the hunt past its end without
    // any waiting.
    const app = await build({ clock });
    const hunt = await aHunt(app, { endDate: new Date(clock().getTime() + HOUR) });
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    // The hunt ends one hour after the clock's start, so this lands exactly on the end. The end is
    // exclusive: that very instant is already refused.
    clock.advance(HOUR);
    const response = await scan(app, player, game, hunt.codes.prize[0]!.code);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: "La cacería no está en curso" });
    expect(await count(app, "scans")).toBe(0);
  });

  it("ends a game at its win: a won game takes no more scans", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    await scan(app, player, game, hunt.codes.prize[0]!.code);
    // The second prize is still unclaimed, so nothing but the state of the game stands in its way.
    // If won games could go on, this scan would raise both the wins and the balance.
    const response = await scan(app, player, game, hunt.codes.prize[1]!.code);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: "Esta partida ya ha terminado" });
    const profile = await app.inject({ url: "/api/user/profile", headers: player.headers });
    expect(profile.json()).toMatchObject({ total_wins: 1, balance: hunt.codes.prize[0]!.amount });
  });

  // Each case replaces one field of an otherwise valid body. A field set to undefined is dropped
  // when the body becomes JSON, which is how the missing code is made.
  it.each([
    ["a numeric code", { qr_code: 123 }, "El campo «qr_code» no es válido"],
    ["a missing code", { qr_code: undefined }, "Falta el campo «qr_code»"],
    ["a huge code", { qr_code: "A".repeat(10_000) }, "El campo «qr_code» no es válido"],
    ["a game id as a number", { game_id: 5 }, "El campo «game_id» no es válido"],
    ["a malformed hunt id", { hunt_id: "../../etc" }, "El campo «hunt_id» no es válido"],
  ])("refuses a body with %s as 400 and stores nothing", async (_case, overrides, message) => {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const response = await app.inject({
      method: "POST",
      url: "/api/qr/scan",
      headers: player.headers,
      payload: {
        qr_code: hunt.codes.prize[0]!.code,
        hunt_id: hunt.id,
        game_id: game._id,
        ...overrides,
      },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: message });
    expect(await count(app, "scans")).toBe(0);
  });

  it("lets no one else spend a game's scans: not another player, not a stranger", async () => {
    const app = await build({ limits: DEFAULT_LIMITS });
    const hunt = await aHunt(app, { plainCodes: 2 });
    const owner = await aPlayer(app);
    const intruder = await aPlayer(app);
    const game = await buy(app, owner, hunt.id);
    const [a, b] = hunt.codes.plain;

    // Five rounds are more than the two scans that the next test shows a game is allowed under the
    // same limits. If refused requests were charged to the game, the owner would meet a 429 below.
    for (let i = 0; i < 5; i++) {
      // Refused as a game it cannot see, then for its own haste.
      expect([404, 429]).toContain((await scan(app, intruder, game, a!.code)).statusCode);
      const anonymous = await app.inject({
        method: "POST",
        url: "/api/qr/scan",
        payload: { qr_code: a!.code, hunt_id: hunt.id, game_id: game._id },
      });
      expect(anonymous.statusCode).toBe(401);
    }

    // Two different codes are needed, since a repeat of the first would be refused with 409 for a
    // reason that has nothing to do with the limit.
    expect((await scan(app, owner, game, a!.code)).statusCode).toBe(200);
    expect((await scan(app, owner, game, b!.code)).statusCode).toBe(200);
  });

  it("limits scans per game to the configured rate, without slowing other games", async () => {
    const app = await build({ limits: DEFAULT_LIMITS, clock: testClock() });
    const hunt = await aHunt(app, { plainCodes: 3 });
    const player = await aPlayer(app);
    const busy = await buy(app, player, hunt.id);
    const calm = await buy(app, player, hunt.id);
    const [a, b, c] = hunt.codes.plain;

    // Sent together on a clock of the test's, all three fall within one second of the limit's
    // window, however slowly a loaded machine answers them.
    const answers = await Promise.all([a, b, c].map((code) => scan(app, player, busy, code!.code)));

    // Which of the three is refused is left open, as they run together; sorting the statuses makes
    // only their number matter.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 429]);
    const refused = answers.find((answer) => answer.statusCode === 429)!;
    expect(refused.json()).toEqual({ error: "Demasiados escaneos seguidos; espera un momento" });
    // The same player scans at the same moment on the clock, but on the other game, so a limit
    // shared by all of a player's games at this rate would refuse it. The code may be one already
    // used in the busy game, because repeats are judged per game.
    expect((await scan(app, player, calm, c!.code)).statusCode).toBe(200);
    // The game bought second comes first in the list, hence the order of the names.
    const [calmShown, busyShown] = await myGames(app, player);
    // The two let through are recorded, and the refused one is not.
    const letThrough = [a, b, c].filter((_, i) => answers[i]!.statusCode === 200);
    expect(busyShown!.scanned_qrs.sort()).toEqual(letThrough.map((code) => code!.label).sort());
    expect(calmShown!.scanned_qrs).toEqual([c!.label]);
  });

  // A scan holds its counters until it commits, the player's while it waits for its game's: a
  // purge that waited on one while holding another could lock the two of them up.
  it.runIf(ENGINE === "postgres")(
    "purges the expired counters without waiting for one that a scan holds",
    async () => {
      const app = await build();
      // Both counters have `resets_at` 1, long past, so they are equally due for purging. The lock
      // taken below is the only difference between them.
      const expired = ["POST /api/qr/scan scan:retenido", "POST /api/qr/scan scan:libre"];
      await app.store.write((trx) =>
        trx
          .insertInto("rate_limits")
          .values(expired.map((key) => ({ key, hits: 1, resets_at: 1 })))
          .execute(),
      );
      // These two functions let the test and the transaction wait for each other: `locked` reports
      // that the row is held, and `release` lets the transaction finish. `release` is assigned
      // right after `locked()` is called, before the code awaiting `isLocked` can resume.
      let release!: () => void;
      let locked!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      // Not awaited here, because it ends only after `release()`. The row lock taken by FOR UPDATE
      // lasts as long as this transaction stays open.
      const holder = app.store.db.transaction().execute(async (trx) => {
        await sql`SELECT 1 FROM rate_limits WHERE key = ${expired[0]} FOR UPDATE`.execute(trx);
        locked();
        await new Promise<void>((resolve) => (release = resolve));
      });
      await isLocked;

      // The lock is released only after this call returns. A purge that waited for the held row
      // would therefore never finish, and the test would fail on its time limit.
      await purgeLimits(app.store, app.clock);
      release();
      await holder;

      // The free counter is gone and the held one is passed over, not deleted once its lock is
      // released.
      expect(await rows(app, sql`SELECT key FROM rate_limits ORDER BY key`)).toEqual([
        { key: expired[0] },
      ]);
    },
    20_000,
  );
});
