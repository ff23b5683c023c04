// A hunt ends with its last prize: from then on no game is sold, the hunt reads as finished, and
// games still in play are lost; players keep what they bought. The organiser may keep it open.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import type { PaymentProvider } from "../src/services/payments.js";
import { build, listen, testClock } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import {
  aHunt,
  aPlayer,
  aQuickPlayer,
  buy,
  count,
  myGames,
  type Player,
  rows,
  scan,
} from "./helpers/factories.js";
import { anotherClient, holdHunt, lockWaits } from "./helpers/locks.js";
import { RecordingProvider } from "./helpers/payments.js";

const purchase = (app: Awaited<ReturnType<typeof build>>, headers: object, huntId: string) =>
  app.inject({
    method: "POST",
    url: "/api/games/purchase",
    headers: headers as Record<string, string>,
    payload: { hunt_id: huntId },
  });

describe("a hunt whose last prize is claimed", () => {
  it("sells no more games, reads as finished, and turns the games in play into lost ones", async () => {
    const clock = testClock();
    const app = await build({ clock });
    // Two prizes, so the first claim shows that the hunt goes on and the second that it ends.
    const hunt = await aHunt(app, { prizeAmountsCents: [2500, 1000] });
    const [ana, leo, eva] = [await aPlayer(app), await aPlayer(app), await aPlayer(app)];
    const anaGame = await buy(app, ana, hunt.id);
    const leoGame = await buy(app, leo, hunt.id);

    expect((await scan(app, ana, anaGame, hunt.codes.prize[0]!.code)).json()).toMatchObject({
      is_prize: true,
    });
    // One prize left: still on sale, still listed.
    expect((await purchase(app, eva.headers, hunt.id)).statusCode).toBe(201);
    // Sets the last claim one minute after the start, at 10:01, so the end date read below can be
    // told from every earlier moment of the test.
    clock.advance(60_000);
    // The second amount, 1000 cents, comes back as 10 euros in the JSON and as 10.00 in the
    // message.
    expect((await scan(app, leo, leoGame, hunt.codes.prize[1]!.code)).json()).toEqual({
      is_prize: true,
      prize_amount: 10,
      message: "¡Has ganado 10.00 €!",
    });

    const refused = await purchase(app, eva.headers, hunt.id);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: "La cacería no está en curso" });
    const page = await app.inject({ url: `/api/hunts/${hunt.id}` });
    expect(page.json()).toMatchObject({
      status: "finished",
      // It ended then, not on the day it was given.
      end_date: "2025-05-01T10:01:00.000Z",
    });
    const listed = (await app.inject({ url: "/api/hunts/active" })).json() as { _id: string }[];
    expect(listed.map((entry) => entry._id)).not.toContain(hunt.id);

    // Eva's game could never win now: lost, and no longer counted among her active ones.
    expect((await myGames(app, eva)).map((game) => game.status)).toEqual(["lost"]);
    const profile = await app.inject({ url: "/api/user/profile", headers: eva.headers });
    expect(profile.json()).toMatchObject({ active_games: 0 });
    // The winners keep their records, and a scan now is refused as for an ended hunt.
    expect((await myGames(app, leo))[0]).toMatchObject({ status: "won", prize_won: 10 });
    // A plain code that nobody has scanned yet, so the refusal is about the hunt and not the code.
    const late = await scan(app, eva, (await myGames(app, eva))[0]!, hunt.codes.plain[0]!.code);
    expect(late.statusCode).toBe(409);
    expect(late.json()).toEqual({ error: "La cacería no está en curso" });
    expect(await rows(app, sql`SELECT ended_reason FROM hunts`)).toEqual([
      { ended_reason: "prizes" },
    ]);
  });

  it("stays open to its end when the organiser chose so", async () => {
    const app = await build();
    // A single prize, so the claim below would end the hunt without this option.
    const hunt = await aHunt(app, { prizeAmountsCents: [2500], keepOpenWhenClaimed: true });
    const ana = await aPlayer(app);
    const game = await buy(app, ana, hunt.id);
    expect((await scan(app, ana, game, hunt.codes.prize[0]!.code)).json()).toMatchObject({
      is_prize: true,
    });
    // The winner may buy again in the same hunt, and still at a time when no prize is left.
    expect((await purchase(app, ana.headers, hunt.id)).statusCode).toBe(201);
    expect((await app.inject({ url: `/api/hunts/${hunt.id}` })).json()).toMatchObject({
      status: "active",
    });
  });

  it("ends once when its two last prizes are claimed at the same moment in two games", async () => {
    const app = await build();
    const hunt = await aHunt(app, { prizeAmountsCents: [2500, 1000] });
    const players = await Promise.all([aQuickPlayer(app), aQuickPlayer(app)]);
    const games = await Promise.all(players.map((player) => buy(app, player, hunt.id)));
    // A listening server and fetch, so that the two scans arrive as separate HTTP requests.
    const base = await listen(app);
    // Each player scans a different prize, so both must win; the race is in counting what is left.
    // If each transaction missed the other's uncommitted claim, both would see one prize remaining
    // and neither would end the hunt.
    const answers = await Promise.all(
      players.map(async (player, i) => {
        const response = await fetch(`${base}/api/qr/scan`, {
          method: "POST",
          headers: { ...player.headers, "content-type": "application/json" },
          body: JSON.stringify({
            qr_code: hunt.codes.prize[i]!.code,
            hunt_id: hunt.id,
            game_id: games[i]!._id,
          }),
        });
        return ((await response.json()) as { is_prize: boolean }).is_prize;
      }),
    );
    expect(answers).toEqual([true, true]);
    // Each transaction counted the other's claim: neither left the hunt open.
    expect(await rows(app, sql`SELECT ended_reason FROM hunts`)).toEqual([
      { ended_reason: "prizes" },
    ]);
    expect((await purchase(app, players[0]!.headers, hunt.id)).statusCode).toBe(409);
  });

  it("gives the fee back to a purchase paid while the last prize was being claimed", async () => {
    const refunds: string[] = [];
    // A placeholder, since the provider is needed to build the app and the real claim needs the
    // app, the hunt and a game. charge reads the variable when it is called, so the later
    // assignment takes effect.
    let claimLastPrize: () => Promise<unknown> = async () => {};
    // The charge takes its time, and the last prize is claimed meanwhile.
    const slow: PaymentProvider = {
      name: "tarjeta",
      simulated: false,
      // Approves only after the claim has finished, so the payment is good but the hunt has ended
      // by the time the game would be kept.
      charge: async () => {
        await claimLastPrize();
        return { approved: true, reference: "T-9" };
      },
      refund: async ({ chargeReference }) => {
        refunds.push(chargeReference);
        return { refunded: true, reference: "R-9" };
      },
    };
    const app = await build({ payments: slow });
    // Free at first, so the winner's game leaves no entry_fee line, and the count of zero at the
    // end speaks for the late purchase alone.
    const hunt = await aHunt(app, { prizeAmountsCents: [2500], entryFeeCents: 0 });
    const [winner, late] = [await aPlayer(app), await aPlayer(app)];
    const game = await buy(app, winner, hunt.id);
    // Priced after the winner has bought, directly in the database, so that the next purchase has
    // 300 cents to charge and goes through the slow provider.
    await app.store.write((trx) =>
      trx.updateTable("hunts").set({ entry_fee_cents: 300 }).where("id", "=", hunt.id).execute(),
    );
    // Set last, once the winner's game exists. From here the purchase below runs charge, the claim
    // inside it, the approval, then the refusal and the refund.
    claimLastPrize = () => scan(app, winner, game, hunt.codes.prize[0]!.code);

    const response = await purchase(app, late.headers, hunt.id);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: "La cacería no está en curso" });
    expect(refunds).toEqual(["T-9"]);
    // Limited to the late buyer, as the winner's game is still there.
    expect(await count(app, `games WHERE user_id = '${late.user._id}'`)).toBe(0);
    expect(await count(app, "ledger WHERE kind = 'entry_fee'")).toBe(0);
  });
});

describe("a purchase racing the hunt's last prize", () => {
  const post = async (base: string, player: Player, path: string, body: object) => {
    const response = await fetch(`${base}${path}`, {
      method: "POST",
      headers: { ...player.headers, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it("is sold as a game in play before the end, or refused with its fee given back", async () => {
    const card = new RecordingProvider();
    const app = await build({ payments: card });
    const base = await listen(app);
    const rounds = 40;
    const outcomes = { sold: 0, refused: 0 };
    for (let round = 0; round < rounds; round++) {
      const hunt = await aHunt(app, { prizeAmountsCents: [2500] });
      const [winner, late] = await Promise.all([aQuickPlayer(app), aQuickPlayer(app)]);
      const game = await buy(app, winner, hunt.id);
      // Taken after the winner's purchase and before the race. As the two branches below show, a
      // sale leaves this count as it was and a refused purchase adds one for the fee given back.
      const charges = card.calls.length;
      const [bought, scanned] = await Promise.all([
        post(base, late, "/api/games/purchase", { hunt_id: hunt.id }),
        post(base, winner, "/api/qr/scan", {
          qr_code: hunt.codes.prize[0]!.code,
          hunt_id: hunt.id,
          game_id: game._id,
        }),
      ]);
      // The winner already holds a game, so the claim succeeds whichever request comes first.
      expect(scanned.body).toMatchObject({ is_prize: true });
      const games = await count(app, `games WHERE user_id = '${late.user._id}'`);
      if (bought.status === 201) {
        outcomes.sold += 1;
        // Sold before the end: in play when it was answered, whatever came a moment later.
        expect(bought.body).toMatchObject({ status: "active", amount_paid: 5 });
        expect(games).toBe(1);
        expect(card.calls).toHaveLength(charges);
      } else {
        outcomes.refused += 1;
        expect(bought).toEqual({ status: 409, body: { error: "La cacería no está en curso" } });
        expect(games).toBe(0);
        expect(card.calls).toHaveLength(charges + 1);
      }
    }
    expect(outcomes.sold + outcomes.refused).toBe(rounds);
    // Every fee still kept has its game.
    expect(await count(app, "ledger WHERE kind = 'entry_fee'")).toBe(rounds + outcomes.sold);
  });
});

// Another instance (or the command line) holds the hunt's row while it ends the hunt: whatever
// waited for that row sees the end once it is committed.
describe.runIf(ENGINE === "postgres")("waiting for the hunt's row while it ends", () => {
  // Works in two steps, because the request has to be sent between them. The call itself takes the
  // lock on the hunt's row; the function it returns waits for the request to block on that row,
  // then ends the hunt and commits.
  async function endWhileWaiting(app: Awaited<ReturnType<typeof build>>, huntId: string) {
    const holder = await holdHunt(app, huntId);
    return async (waiting: Promise<unknown>) => {
      // Without this wait the end could be committed before the request reached the row, and the
      // test would pass without any waiting having taken place.
      await lockWaits(app, 1, waiting);
      await holder.query(
        "UPDATE hunts SET ended_at = now(), ended_reason = 'organiser' WHERE id = $1",
        [huntId],
      );
      // The commit releases the row, and the request that was blocked goes on with the hunt
      // already ended.
      await holder.query("COMMIT");
      await holder.end();
    };
  }

  it("refuses the purchase, gives its fee back and keeps no game", async () => {
    const card = new RecordingProvider();
    const app = await build({ payments: card });
    const hunt = await aHunt(app);
    const late = await aPlayer(app);
    const end = await endWhileWaiting(app, hunt.id);

    // Not awaited here: it cannot finish until end commits, so awaiting it now would hang the
    // test.
    const bought = purchase(app, late.headers, hunt.id);
    await end(bought);

    const response = await bought;
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: "La cacería no está en curso" });
    // The fee had been charged before the purchase reached the locked row, so the refusal has to
    // return that charge.
    expect(card.given.map((refund) => refund.chargeReference)).toEqual(["C-1"]);
    expect(await count(app, "games")).toBe(0);
    // Counted over the whole table, since this purchase is the only one made in the app.
    expect(await count(app, "ledger")).toBe(0);
  });

  it("answers a purchase let in just before the last prize's end as a game in play", async () => {
    const card = new RecordingProvider();
    const app = await build({ payments: card });
    const hunt = await aHunt(app, { prizeAmountsCents: [2500] });
    const [winner, late] = await Promise.all([aQuickPlayer(app), aQuickPlayer(app)]);
    // Bought before the row is held below; afterwards this purchase would block as well.
    const game = await buy(app, winner, hunt.id);
    const gate = await anotherClient(app);
    // A session lock, kept until it is unlocked by hand further down. The busy statements ask for
    // the same key, so they hold their connections for as long as the gate stays shut.
    await gate.query("SELECT pg_advisory_lock(7302)");
    const holder = await holdHunt(app, hunt.id);
    // The purchase waits for the hunt's row first, then the scan of its last prize behind it.
    const bought = purchase(app, late.headers, hunt.id);
    // The purchase must be seen waiting before the scan is sent: the order in which they queue
    // decides which gets the row first.
    await lockWaits(app, 1, bought, gate);
    const scanned = scan(app, winner, game, hunt.codes.prize[0]!.code);
    await lockWaits(app, 2, scanned, gate);
    // The other two of the pool's four connections kept busy, and one more statement queued for
    // them: anything the purchase reads after its commit waits for the scan's to come back.
    const busy = Array.from({ length: 3 }, () =>
      sql`SELECT pg_advisory_xact_lock(7302)`.execute(app.store.db),
    );
    // Four waits in the database: the purchase, the scan and two of the busy statements. The third
    // has no connection, so it queues in the pool and is not counted.
    await lockWaits(app, 4, Promise.all(busy), gate);
    // A rollback, not an end: the holder changes nothing and just lets the row go. The purchase
    // takes it and commits, then the scan claims the prize and ends the hunt.
    await holder.query("ROLLBACK");
    await holder.end();

    const response = await bought;
    expect((await scanned).json()).toMatchObject({ is_prize: true });
    // Opened only after both answers are in. Sooner, the busy connections would come free, and a
    // purchase that read its game again after its commit could do so before the scan had ended the
    // hunt, hiding the difference this test looks for.
    await gate.query("SELECT pg_advisory_unlock(7302)");
    // Each statement holds the lock just for its own transaction, so the three pass one after
    // another; the gate's connection is closed after that.
    await Promise.all(busy);
    await gate.end();
    // Sold before the end, and said so; lost once the prize ended the hunt.
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ status: "active", amount_paid: 5 });
    expect((await myGames(app, late))[0]).toMatchObject({ status: "lost" });
    // The sale stood, so no fee was given back, even though the game was lost a moment later.
    expect(card.calls).toEqual([]);
  });

  it("refuses the last prize, which stays unclaimed, and the end stays the organiser's", async () => {
    const app = await build();
    const hunt = await aHunt(app, { prizeAmountsCents: [2500] });
    const winner = await aPlayer(app);
    const game = await buy(app, winner, hunt.id);
    // Taken after the winner's purchase, which needs the row itself.
    const end = await endWhileWaiting(app, hunt.id);

    const scanned = scan(app, winner, game, hunt.codes.prize[0]!.code);
    await end(scanned);

    const response = await scanned;
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: "La cacería no está en curso" });
    // One row gathers everything a claim would have changed. The subqueries on hunts and users
    // have no filter, so they rely on the app having exactly one of each; a second user would make
    // the query fail.
    expect(
      await rows(
        app,
        sql`SELECT
          (SELECT ended_reason FROM hunts) AS ended,
          (SELECT COUNT(*) FROM codes WHERE claimed_by_game IS NOT NULL) AS claimed,
          (SELECT COUNT(*) FROM ledger WHERE kind = 'prize') AS prizes,
          (SELECT balance_cents FROM users) AS owed`,
      ),
    ).toEqual([{ ended: "organiser", claimed: 0, prizes: 0, owed: 0 }]);
    // The end turns the game into a lost one, with no prize recorded on it from the refused scan.
    expect((await myGames(app, winner))[0]).toMatchObject({ status: "lost", prize_won: null });
  });
});
