/*
 * Follows prize money over HTTP against an app that each test builds for itself: a player wins, an
 * organiser records a payout, and the tests read back what each side is told. `wins` comes first,
 * since it creates the debt that `/payouts` later settles. The player learns of a payout through
 * their own list and, when the app is built with mail settings, by mail. The last test looks at
 * the organiser's side, where a count warns that the phone to be paid also belongs to another
 * account.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";

import { build } from "./helpers/build.js";
import { aHunt, aPlayer, type Player } from "./helpers/factories.js";
import { mailbox } from "./helpers/mailbox.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";

/** The player buys a game of a new hunt and scans its prize of `euros`. */
async function wins(app: FastifyInstance, player: Player, euros: number, name: string) {
  // Prizes are set in cents and payouts in euros: 30 here becomes 3000, and comes back as an
  // amount of 30 in the payout's games.
  const hunt = await aHunt(app, { name, prizeAmountsCents: [euros * 100] });
  const bought = await app.inject({
    method: "POST",
    url: "/api/games/purchase",
    headers: player.headers,
    payload: { hunt_id: hunt.id },
  });
  const won = await app.inject({
    method: "POST",
    url: "/api/qr/scan",
    headers: player.headers,
    payload: { qr_code: hunt.codes.prize[0]!.code, hunt_id: hunt.id, game_id: bought.json()._id },
  });
  // Stops here if the purchase or the scan went wrong, so that a later mismatch in payouts can't
  // come from a prize that was never won.
  expect(won.json()).toMatchObject({ is_prize: true });
  return { huntId: hunt.id, gameId: bought.json()._id as string };
}

const payouts = (app: FastifyInstance, player: Player) =>
  app.inject({ method: "GET", url: "/api/user/payouts", headers: player.headers });

describe("word that a prize was sent", () => {
  it("shows each payout to its player, newest first, with the games whose prizes it paid", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const ana = await aPlayer(app, { name: "Ana Premio" });
    const first = await wins(app, ana, 30, "Ruta del Puerto");
    const second = await wins(app, ana, 10, "Ruta del Faro");
    // Winning alone puts nothing in the list; only a recorded payout does.
    expect((await payouts(app, ana)).json()).toEqual([]);

    const pay = (amount: number, reference: string | null) =>
      asOrganiser(app, olga, "POST", "/payouts", { user_id: ana.user._id, amount, reference });
    // A payout fills the prizes in the order they were won. Of these 35, 30 settle the first game
    // and 5 go to the second, whose prize is 10; the next payout of 5 settles the rest.
    expect((await pay(35, "BZ-7")).statusCode).toBe(201);
    expect((await pay(5, null)).statusCode).toBe(201);

    const answer = await payouts(app, ana);
    expect(answer.statusCode).toBe(200);
    // The second game appears under both payouts, 5 in each, which add up to its prize of 10.
    expect(answer.json()).toEqual([
      {
        id: expect.any(Number),
        at: expect.any(String),
        amount: 5,
        provider: "bizum",
        reference: null,
        games: [
          { game_id: second.gameId, hunt_id: second.huntId, hunt_name: "Ruta del Faro", amount: 5 },
        ],
      },
      {
        id: expect.any(Number),
        at: expect.any(String),
        amount: 35,
        provider: "bizum",
        reference: "BZ-7",
        games: [
          {
            game_id: first.gameId,
            hunt_id: first.huntId,
            hunt_name: "Ruta del Puerto",
            amount: 30,
          },
          { game_id: second.gameId, hunt_id: second.huntId, hunt_name: "Ruta del Faro", amount: 5 },
        ],
      },
    ]);
    // Another player sees none of them.
    const leo = await aPlayer(app);
    expect((await payouts(app, leo)).json()).toEqual([]);
    // Without the player's headers the answer is a refusal, not an empty list.
    expect((await app.inject({ method: "GET", url: "/api/user/payouts" })).statusCode).toBe(401);
  });

  it("mails the player, when the game sends mail, once the payout is recorded", async () => {
    // The mailbox comes before the app, which takes its settings when built.
    const box = await mailbox();
    const app = await build({ mail: box.settings });
    const olga = await anOrganiser(app);
    const ana = await aPlayer(app, { name: "Ana Premio", email: "ana.premio@example.es" });
    await wins(app, ana, 20, "Ruta del Puerto");
    const paid = await asOrganiser(app, olga, "POST", "/payouts", {
      user_id: ana.user._id,
      amount: 20,
      reference: "BZ-9",
    });
    expect(paid.statusCode).toBe(201);
    const [mail] = await box.until(1);
    expect(mail).toMatchObject({
      to: "ana.premio@example.es",
      subject: "Te hemos enviado 20.00 € por Bizum",
    });
    expect(mail!.text).toContain("Hola, Ana Premio:");
    expect(mail!.text).toContain("Referencia: BZ-9.");
  });
});

describe("a payout's phone shared with another account", () => {
  it("is pointed out to the organiser among the payouts owed", async () => {
    const app = await build();
    const olga = await anOrganiser(app, { phone: "600000001" });
    const ana = await aPlayer(app, { phone: "698000111" });
    const leo = await aPlayer(app, { phone: "698000222" });
    await wins(app, ana, 10, "Ruta A");
    await wins(app, leo, 10, "Ruta B");
    // Keyed by player and compared whole, so an extra row fails too: the third account, which is
    // owed nothing, must not appear even while it shares the phone.
    const shared = async () =>
      Object.fromEntries(
        (
          (await asOrganiser(app, olga, "GET", "/payouts")).json() as Array<{
            user_id: string;
            phone_shared_with: number;
          }>
        ).map((row) => [row.user_id, row.phone_shared_with]),
      );
    expect(await shared()).toEqual({ [ana.user._id]: 0, [leo.user._id]: 0 });

    // Someone else's account takes Ana's phone.
    const other = await aPlayer(app, { phone: "698000333" });
    await app.inject({
      method: "PUT",
      url: "/api/auth/profile",
      headers: other.headers,
      payload: { name: "Otra Cuenta", phone_number: "698000111" },
    });
    // The count is of the other accounts with that phone, so Ana's own is left out: 1, not 2.
    expect(await shared()).toEqual({ [ana.user._id]: 1, [leo.user._id]: 0 });
    const file = await asOrganiser(app, olga, "GET", `/players/${ana.user._id}`);
    expect(file.json()).toMatchObject({ phone_shared_with: 1 });

    // An erased account shares nothing: its row has no phone.
    await app.inject({ method: "DELETE", url: "/api/user/account", headers: other.headers });
    expect(await shared()).toEqual({ [ana.user._id]: 0, [leo.user._id]: 0 });
  });
});
