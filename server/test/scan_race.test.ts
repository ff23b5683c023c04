/*
 * Sends many requests at once to an app listening on a real port and checks that the stored totals
 * come out as if they had been handled one by one. Each test makes its players and games first, so
 * that only the scans or payouts race, then collects every answer and compares them with the
 * database. Which request wins is left open: the tests count outcomes or sort them and never
 * expect a particular winner.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { build, listen } from "./helpers/build.js";
import { aHunt, aQuickPlayer, buy, count, type Player, rows } from "./helpers/factories.js";

// Real sockets on the loopback address: the requests interleave as they would at a venue.
async function scanOverHttp(
  base: string,
  player: Player,
  huntId: string,
  gameId: string,
  code: string,
) {
  // fetch resolves for a 409 as it does for a 200, so refusals come back as ordinary results and
  // one of them does not end the Promise.all around it.
  const response = await fetch(`${base}/api/qr/scan`, {
    method: "POST",
    headers: { ...player.headers, "content-type": "application/json" },
    body: JSON.stringify({ qr_code: code, hunt_id: huntId, game_id: gameId }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("concurrent scans over HTTP", () => {
  it("pays a prize exactly once when 50 players scan it at the same moment", async () => {
    const app = await build();
    // Kept open, so that every loser hears that the prize is gone rather than that it ended.
    const hunt = await aHunt(app, { prizeAmountsCents: [5000], keepOpenWhenClaimed: true });
    const prize = hunt.codes.prize[0]!;
    const players = await Promise.all(Array.from({ length: 50 }, () => aQuickPlayer(app)));
    const games = await Promise.all(players.map((player) => buy(app, player, hunt.id)));
    const base = await listen(app);

    // The map starts all 50 requests before any answer is awaited; awaiting them one at a time
    // would leave no race to test.
    const answers = await Promise.all(
      players.map((player, i) => scanOverHttp(base, player, hunt.id, games[i]!._id, prize.code)),
    );

    // Losing is no error here: all 50 get 200, and the body separates the one winner from the 49
    // others.
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const winners = answers.filter((answer) => answer.body.is_prize === true);
    expect(winners).toHaveLength(1);
    expect(winners[0]!.body.prize_amount).toBe(50);
    expect(
      answers.filter(
        (answer) => answer.body.message === "Este premio ya lo ha reclamado otro jugador",
      ),
    ).toHaveLength(49);

    // Sums over all users, so a prize paid twice would show as 10000 and 2 wins whichever players
    // had received it.
    const money = await rows(
      app,
      sql`SELECT SUM(balance_cents) AS paid, SUM(total_wins) AS wins FROM users`,
    );
    expect(money).toEqual([{ paid: 5000, wins: 1 }]);
    expect(await count(app, "ledger WHERE kind = 'prize'")).toBe(1);
    expect(await count(app, "games WHERE status = 'won'")).toBe(1);
    // Every scan is still recorded, the losing ones included.
    expect(await count(app, "scans")).toBe(50);
  });

  it("counts clues 1 and 2, never 1 twice, when a game's two clue codes arrive together", async () => {
    const app = await build();
    const hunt = await aHunt(app, { clueCodes: ["Primera pista", "Segunda pista"] });
    // Twelve games give twelve separate races between two scans. Each game keeps its own count, so
    // they do not disturb one another.
    const players = await Promise.all(Array.from({ length: 12 }, () => aQuickPlayer(app)));
    const games = await Promise.all(players.map((player) => buy(app, player, hunt.id)));
    const base = await listen(app);

    const answers = await Promise.all(
      games.map((game, i) =>
        Promise.all(
          hunt.codes.clue.map((clue) =>
            scanOverHttp(base, players[i]!, hunt.id, game._id, clue.code),
          ),
        ),
      ),
    );

    for (const pair of answers) {
      const bodies = pair.map((answer) => answer.body);
      // Either code may be handled first, hence the sorting. If both scans read the count before
      // the other was recorded, the pair would be [1, 1].
      expect(bodies.map((body) => body.total_clues).sort()).toEqual([1, 2]);
      expect(bodies.map((body) => body.clue).sort()).toEqual(["Primera pista", "Segunda pista"]);
    }
  });

  it("records a code once when one game sends it many times at once", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aQuickPlayer(app);
    const game = await buy(app, player, hunt.id);
    const clue = hunt.codes.clue[0]!.code;
    const base = await listen(app);

    const answers = await Promise.all(
      Array.from({ length: 20 }, () => scanOverHttp(base, player, hunt.id, game._id, clue)),
    );

    // Of 20 equal scans one is recorded and 19 are told it was already scanned; an unexpected
    // status, such as a 500, would break the match.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, ...Array(19).fill(409)]);
    expect(await count(app, "scans")).toBe(1);
  });
});

describe("money under concurrency", () => {
  it("pays out no more than a balance when payouts for one player race", async () => {
    const app = await build();
    const hunt = await aHunt(app, { prizeAmountsCents: [5000] });
    const player = await aQuickPlayer(app);
    const game = await buy(app, player, hunt.id);
    const base = await listen(app);
    // The win puts 5000 cents in the balance, and it is awaited so that the payouts have money to
    // compete for.
    await scanOverHttp(base, player, hunt.id, game._id, hunt.codes.prize[0]!.code);

    // Eight payouts of 1000 against 5000: five fit and three are refused with 409. allSettled is
    // needed because a refusal rejects, and Promise.all would give up at the first one.
    const settled = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        app.repos.payouts.markPaid(player.user.email, 1000, `B-${i}`),
      ),
    );

    expect(settled.filter((result) => result.status === "fulfilled")).toHaveLength(5);
    const refused = settled.filter((result) => result.status === "rejected");
    expect(refused.map((result) => (result.reason as { statusCode: number }).statusCode)).toEqual([
      409, 409, 409,
    ]);
    // The books must agree afterwards: 5000 won less 5000 paid leaves 0 owed, and the balance has
    // not gone below zero.
    expect(
      await rows(
        app,
        sql`SELECT
          (SELECT balance_cents FROM users) AS owed,
          (SELECT SUM(amount_cents) FROM ledger WHERE kind = 'prize') AS won,
          (SELECT SUM(amount_cents) FROM ledger WHERE kind = 'payout') AS paid`,
      ),
    ).toEqual([{ owed: 0, won: 5000, paid: 5000 }]);
  });
});
