// Cancelling a hunt gives every entry fee back: each refund written down as it is asked for,
// with a key the provider receives, so that cancels at once or again never refund a fee twice;
// and a cancel racing a prize scan ends with one of them refused, never with both done.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { build, testClock } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { aHunt, aQuickPlayer, buy, count, type Player, rows, scan } from "./helpers/factories.js";
import { anotherClient, lockWaits } from "./helpers/locks.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";
import { DecliningProvider, RecordingProvider } from "./helpers/payments.js";

const ASKED_ELSEWHERE = "otra cancelación la está devolviendo ahora";

interface Report {
  refunded: number;
  refunded_cents: number;
  failed: Array<{ game_id: string; amount_cents: number; reason: string }>;
}

/** A running hunt with `games` games bought at 4.50 € each, and its organiser. */
async function aHuntWithGames(
  payments: RecordingProvider,
  games: number,
  clock?: ReturnType<typeof testClock>,
) {
  const app = await build({ payments, ...(clock ? { clock } : {}) });
  const olga = await anOrganiser(app);
  const hunt = await aHunt(app, { entryFeeCents: 450, prizeAmountsCents: [2500] });
  const players = await Promise.all(Array.from({ length: games }, () => aQuickPlayer(app)));
  const bought = [];
  for (const player of players) bought.push(await buy(app, player, hunt.id));
  const cancelling = () => asOrganiser(app, olga, "POST", `/hunts/${hunt.id}/cancel`);
  const cancel = async () => {
    const response = await cancelling();
    expect(response.statusCode).toBe(200);
    return response.json<Report>();
  };
  return { app, hunt, players, games: bought, cancel, cancelling };
}

async function refundRows(app: FastifyInstance) {
  return rows<{ game_id: string; reference: string }>(
    app,
    sql`SELECT game_id, reference FROM ledger WHERE kind = 'refund' ORDER BY id`,
  );
}

describe("a hunt cancelled", () => {
  it("asks the provider once for each fee when four cancels run at once", async () => {
    const card = new RecordingProvider();
    const { app, cancel } = await aHuntWithGames(card, 30);
    // Every cancel has read the fees still to give back before any refund is answered.
    const hold = card.holdRefunds(4);
    const reports = Promise.all([cancel(), cancel(), cancel(), cancel()]);
    await hold.reached;
    hold.release();

    const answered = await reports;
    expect(answered.reduce((sum, report) => sum + report.refunded, 0)).toBe(30);
    // A fee that another cancel was asking for is listed as not given back by this one.
    const reasons = answered.flatMap((report) => report.failed.map((fee) => fee.reason));
    expect(reasons.length).toBeGreaterThan(0);
    expect(new Set(reasons)).toEqual(new Set([ASKED_ELSEWHERE]));
    expect(Object.values(card.callsPerCharge())).toEqual(Array(30).fill(1));
    // Each refund went with a key of its own.
    expect(new Set(card.calls.map((call) => call.idempotencyKey)).size).toBe(30);
    expect(await refundRows(app)).toHaveLength(30);
    expect(await count(app, "refund_requests WHERE done = 1")).toBe(30);
    expect(await cancel()).toMatchObject({ refunded: 0, failed: [] });
    expect(card.calls).toHaveLength(30);
  });

  it("takes over, with its key, a refund whose cancel stopped before it heard back", async () => {
    const clock = testClock();
    const card = new RecordingProvider();
    const { app, games, cancel } = await aHuntWithGames(card, 2, clock);
    // What a cancel that died while the provider was answering leaves behind.
    const stranded = games[0]!._id;
    await app.store.write((trx) =>
      trx
        .insertInto("refund_requests")
        .values({
          game_id: stranded,
          idempotency_key: "velmora-refund-varado",
          asked_at: clock().toISOString(),
          held_until: clock().getTime() + 60_000,
        })
        .execute(),
    );

    const meanwhile = await cancel();
    expect(meanwhile).toMatchObject({ refunded: 1, failed: [{ game_id: stranded }] });
    expect(meanwhile.failed[0]!.reason).toBe(ASKED_ELSEWHERE);
    clock.advance(60_000);
    expect(await cancel()).toMatchObject({ refunded: 1, failed: [] });
    expect(card.calls.map((call) => [call.chargeReference, call.idempotencyKey])).toEqual([
      ["C-2", expect.stringMatching(/^velmora-refund-[0-9a-f]{32}$/)],
      ["C-1", "velmora-refund-varado"],
    ]);
  });

  it("lists a declined refund as failed, with its reason, and writes no refund", async () => {
    const card = new DecliningProvider();
    const { app, games, cancel } = await aHuntWithGames(card, 2);

    const report = await cancel();
    expect(report).toMatchObject({
      refunded: 0,
      refunded_cents: 0,
      failed: games.map((game) => ({
        game_id: game._id,
        user_id: game.user_id,
        amount_cents: 450,
        reason: "el proveedor ha rechazado la devolución",
      })),
    });
    expect(card.given).toEqual([]);
    expect(await refundRows(app)).toEqual([]);
    expect(await count(app, "refund_requests")).toBe(0);
    // Still owed: the next cancel asks again, afresh, since the provider said no to that key.
    expect((await cancel()).failed).toHaveLength(2);
    expect(card.calls).toHaveLength(4);
    expect(new Set(card.calls.map((call) => call.idempotencyKey)).size).toBe(4);
  });

  it("reports a refund the ledger refuses as failed, and records it when cancelled again", async () => {
    const card = new RecordingProvider();
    const { app, games, cancel } = await aHuntWithGames(card, 2);
    const refused = games[0]!._id;
    await refuseRefundsOf(app, refused);

    const first = await cancel();
    expect(first).toMatchObject({ refunded: 1, refunded_cents: 450 });
    expect(first.failed).toEqual([
      expect.objectContaining({
        game_id: refused,
        amount_cents: 450,
        reason: expect.stringMatching(
          /^la devolución no se ha podido apuntar en el libro de cuentas \(.*libro cerrado/,
        ),
      }),
    ]);
    expect((await refundRows(app)).map((row) => row.game_id)).toEqual([games[1]!._id]);

    await allowRefunds(app);
    expect(await cancel()).toMatchObject({ refunded: 1, refunded_cents: 450, failed: [] });
    // Asked twice with one key: the provider gave that fee back once, and the ledger says so.
    const asked = card.calls.filter((call) => call.chargeReference === "C-1");
    expect(asked).toHaveLength(2);
    expect(asked[1]!.idempotencyKey).toBe(asked[0]!.idempotencyKey);
    expect(card.given.map((refund) => refund.chargeReference).sort()).toEqual(["C-1", "C-2"]);
    expect(await refundRows(app)).toEqual([
      { game_id: games[1]!._id, reference: "R-C-2" },
      { game_id: refused, reference: "R-C-1" },
    ]);
  });
});

/** A trigger that refuses the ledger's refund row of one game, as a full or broken table would. */
async function refuseRefundsOf(app: FastifyInstance, gameId: string) {
  const statements =
    ENGINE === "postgres"
      ? [
          sql`CREATE FUNCTION refuse_refund() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF NEW.kind = 'refund' AND NEW.game_id = ${sql.lit(gameId)} THEN
                RAISE EXCEPTION 'libro cerrado';
              END IF;
              RETURN NEW;
            END $$`,
          sql`CREATE TRIGGER refuse_refund BEFORE INSERT ON ledger
            FOR EACH ROW EXECUTE FUNCTION refuse_refund()`,
        ]
      : [
          sql`CREATE TRIGGER refuse_refund BEFORE INSERT ON ledger
            WHEN NEW.kind = 'refund' AND NEW.game_id = ${sql.lit(gameId)}
            BEGIN SELECT RAISE(ABORT, 'libro cerrado'); END`,
        ];
  for (const statement of statements) await app.store.write((trx) => statement.execute(trx));
}

async function allowRefunds(app: FastifyInstance) {
  const on = ENGINE === "postgres" ? sql` ON ledger` : sql``;
  await app.store.write((trx) => sql`DROP TRIGGER refuse_refund${on}`.execute(trx));
}

// On SQLite a scan and a cancel are two write transactions, one after the other.
describe.runIf(ENGINE === "postgres")("a cancel racing a prize scan", () => {
  /**
   * The hunt's row held by the one that comes first, right after it has taken it: a trigger
   * makes its UPDATE of the hunt wait for an advisory lock of the test's own client.
   */
  async function raced(first: "cancel" | "scan") {
    const card = new RecordingProvider();
    const { app, hunt, players, games, cancelling } = await aHuntWithGames(card, 2);
    const gate = await anotherClient(app);
    await gate.query("SELECT pg_advisory_lock(7301)");
    await app.store.write(async (trx) => {
      await sql`CREATE FUNCTION wait_at_gate() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_advisory_xact_lock(7301); RETURN NEW; END $$`.execute(trx);
      await sql`CREATE TRIGGER wait_at_gate BEFORE UPDATE ON hunts
        FOR EACH ROW EXECUTE FUNCTION wait_at_gate()`.execute(trx);
    });
    const claim = () => scan(app, players[0] as Player, games[0]!, hunt.codes.prize[0]!.code);

    const one = first === "cancel" ? cancelling() : claim();
    await lockWaits(app, 1, one);
    // The second one now waits for the hunt's row, the scan with its claim already made.
    const other = first === "cancel" ? claim() : cancelling();
    await lockWaits(app, 2, other);
    await gate.query("SELECT pg_advisory_unlock(7301)");
    await gate.end();
    const [cancelled, scanned] =
      first === "cancel" ? [await one, await other] : [await other, await one];
    return { app, card, cancelled, scanned };
  }

  it("refuses the scan when the cancel took the hunt first, and refunds every fee", async () => {
    const { app, card, cancelled, scanned } = await raced("cancel");
    expect(scanned.statusCode).toBe(409);
    expect(scanned.json()).toEqual({ error: "La cacería no está en curso" });
    expect(cancelled.json()).toMatchObject({ refunded: 2, refunded_cents: 900, failed: [] });
    expect(card.given).toHaveLength(2);
    expect(
      await rows(
        app,
        sql`SELECT
          (SELECT ended_reason FROM hunts) AS ended,
          (SELECT COUNT(*) FROM codes WHERE claimed_by_game IS NOT NULL) AS claimed,
          (SELECT COUNT(*) FROM ledger WHERE kind = 'prize') AS prizes,
          (SELECT SUM(balance_cents) FROM users) AS owed`,
      ),
    ).toEqual([{ ended: "cancelled", claimed: 0, prizes: 0, owed: 0 }]);
  });

  it("refuses the cancel when the scan took the hunt first: the prize is the winner's", async () => {
    const { app, card, cancelled, scanned } = await raced("scan");
    expect(scanned.json()).toMatchObject({ is_prize: true, prize_amount: 25 });
    expect(cancelled.statusCode).toBe(409);
    expect(cancelled.json()).toEqual({
      error: "Alguien ya ha ganado un premio en esta cacería: termínala en lugar de cancelarla",
    });
    expect(card.calls).toEqual([]);
    expect(await rows(app, sql`SELECT ended_reason FROM hunts`)).toEqual([
      { ended_reason: "prizes" },
    ]);
  });
});
