// Entry fees paid on Stripe's Checkout page, against a stand-in of Stripe's API on 127.0.0.1:
// a game exists only once Stripe's signed notification (or Stripe, asked) says it was paid, and
// exactly one, however often and wherever the notification arrives; money that came too late,
// or a cancelled hunt's, goes back through Stripe once.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";

import type { GameJson } from "../src/repositories/games.js";
import { StripePaymentProvider, stripeSettings } from "../src/services/payments/stripe.js";
import { build, capturedLog, listen, testClock } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { aHunt, aQuickPlayer, count, myGames, type Player, rows } from "./helpers/factories.js";
import { twoInstances } from "./helpers/instances.js";
import { holdHunt, lockWaits } from "./helpers/locks.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";
import { startStripeStandIn, type StripeStandIn } from "./helpers/stripe_stand_in.js";

const SECRET_KEY = "sk_test_velmora_stand_in";
/**
 * Compared as text inside the session's success_url and cancel_url; no test here opens it.
 */
const PUBLIC_URL = "http://localhost:5173";

const standIns: StripeStandIn[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((standIn) => standIn.stop()));
});

async function aStandIn() {
  const standIn = await startStripeStandIn({ secretKey: SECRET_KEY });
  standIns.push(standIn);
  return standIn;
}

function stripeFor(standIn: StripeStandIn) {
  return new StripePaymentProvider(
    stripeSettings({
      VELMORA_STRIPE_SECRET_KEY: SECRET_KEY,
      VELMORA_STRIPE_WEBHOOK_SECRET: standIn.webhookSecret,
      VELMORA_STRIPE_API_URL: standIn.url,
    }),
  );
}

/**
 * The server answers with the first two fields; session is worked out from payment_url by
 * startPurchase, which is why the response is typed without it.
 */
interface Checkout {
  purchase_id: string;
  payment_url: string;
  session: string;
}

/**
 * Insists on 202, the answer for a purchase still to be paid. A free hunt answers 201 with a game
 * instead, so it can't be bought through this helper.
 */
async function startPurchase(app: FastifyInstance, player: Player, huntId: string) {
  const response = await app.inject({
    method: "POST",
    url: "/api/games/purchase",
    headers: player.headers,
    payload: { hunt_id: huntId },
  });
  expect(response.statusCode, response.body).toBe(202);
  const body = response.json<Omit<Checkout, "session">>();
  // The session's id is the last segment of the payment page's path: for a path of /pay/abc it is
  // "abc". Tests use it as the key into standIn.sessions.
  return { ...body, session: new URL(body.payment_url).pathname.split("/").pop()! };
}

/**
 * Hands the status code back without asserting it, so the same helper serves the tests that expect
 * 404.
 */
async function purchaseOf(app: FastifyInstance, player: Player, id: string) {
  const response = await app.inject({
    method: "GET",
    url: `/api/games/purchases/${id}`,
    headers: player.headers,
  });
  return { statusCode: response.statusCode, body: response.json<Record<string, unknown>>() };
}

/** A server taking fees through the stand-in, listening, with a running 5 € hunt and a player. */
async function aStripeGame(options: { clock?: ReturnType<typeof testClock>; log?: boolean } = {}) {
  const standIn = await aStandIn();
  // Lines from this server reach the log only when options.log is set; without it the logger is
  // not passed on, and the returned lines say nothing about the server.
  const log = capturedLog("info");
  const app = await build({
    payments: stripeFor(standIn),
    publicUrl: PUBLIC_URL,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.log ? { logger: log.logger } : {}),
  });
  standIn.webhookUrl = `${await listen(app)}/api/payments/stripe/webhook`;
  const hunt = await aHunt(app, { entryFeeCents: 500 });
  const player = await aQuickPlayer(app);
  return { standIn, app, hunt, player, log: log.lines };
}

/**
 * Reads the table itself, so simulated is the stored 0 and not the false that the organiser's
 * routes return. Ordering by id puts a charge ahead of the refund that follows it.
 */
async function fees(app: FastifyInstance) {
  return rows<{ kind: string; provider: string; reference: string; simulated: number }>(
    app,
    sql`SELECT kind, provider, reference, simulated FROM ledger ORDER BY id`,
  );
}

describe("a game paid on Stripe's page", () => {
  it("is made once Stripe's notification arrives, once however often it is sent", async () => {
    const { standIn, app, hunt, player } = await aStripeGame();
    const checkout = await startPurchase(app, player, hunt.id);
    expect(checkout.payment_url).toBe(`${standIn.url}/pay/${checkout.session}`);
    const session = standIn.sessions.get(checkout.session)!;
    // The amount is in cents and the currency in Stripe's lower case, while the organiser's list
    // shows EUR. client_reference_id ties the session to the purchase; a notification in which the
    // two disagree is refused further down.
    expect(session).toMatchObject({
      amount_total: 500,
      currency: "eur",
      client_reference_id: checkout.purchase_id,
      success_url: `${PUBLIC_URL}/?purchase=${checkout.purchase_id}`,
      cancel_url: `${PUBLIC_URL}/?purchase=${checkout.purchase_id}&cancelled=1`,
    });
    expect(await purchaseOf(app, player, checkout.purchase_id)).toEqual({
      statusCode: 200,
      body: { status: "pending", game: null },
    });
    expect(await myGames(app, player)).toEqual([]);

    // Pays the session and sends the notification to webhookUrl. The result carries the server's
    // answer and the event sent, or is null when the notification was dropped.
    const delivery = await standIn.pay(checkout.session);
    expect(delivery?.status).toBe(200);
    const again = await standIn.deliver(delivery!.event);
    expect(again.status).toBe(200);
    // The signature is over the bytes as sent: spaced out, the same event is still Stripe's.
    const spaced = await standIn.deliver(JSON.stringify(delivery!.event, null, 2));
    expect(spaced.status).toBe(200);
    // A 200 alone would not tell a recognised repeat from an event handled afresh; the body does.
    expect(spaced.body).toContain("repeat");

    const games = await myGames(app, player);
    expect(games).toHaveLength(1);
    const read = await purchaseOf(app, player, checkout.purchase_id);
    expect(read.body.status).toBe("paid");
    expect((read.body.game as GameJson)._id).toBe(games[0]!._id);
    // Three deliveries leave one charge. Its reference is the payment intent, not the session's
    // id, because that is what a refund is later made against.
    expect(await fees(app)).toEqual([
      {
        kind: "entry_fee",
        provider: "stripe",
        reference: session.payment_intent,
        simulated: 0,
      },
    ]);
  });

  it("is made once when the notification reaches two instances at the same moment", async () => {
    const standIn = await aStandIn();
    const { apps } = await twoInstances({ payments: stripeFor(standIn), publicUrl: PUBLIC_URL });
    const urls = await Promise.all(
      apps.map(async (app) => `${await listen(app)}/api/payments/stripe/webhook`),
    );
    const [first] = apps;
    const hunt = await aHunt(first, { entryFeeCents: 500 });
    // Each round has a new player, so one game per player is the right answer in every round, and
    // the totals after the loop add up to five.
    for (let round = 0; round < 5; round += 1) {
      const player = await aQuickPlayer(first);
      const checkout = await startPurchase(first, player, hunt.id);
      standIn.dropWebhooks(1);
      await standIn.pay(checkout.session);
      const event = standIn.eventFor(checkout.session, "checkout.session.completed");
      // Each address is listed twice, giving four deliveries at once: two compete inside each
      // instance as well as across the two.
      const answers = await Promise.all(
        [...urls, ...urls].map((url) => standIn.deliver(event, { url })),
      );
      // The copies that lose the race must get 200 too, since Stripe sends a notification again
      // when it is not answered with a success code.
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      expect(await myGames(first, player)).toHaveLength(1);
    }
    expect(await count(first, "games")).toBe(5);
    // Twenty deliveries in all, four in each of five rounds, and one stored event per round.
    expect(await count(first, "payment_events")).toBe(5);
  });

  // The case depends on transactions of several connections waiting for one row's lock, so it runs
  // on PostgreSQL alone. The second value of each pair picks the rival: another delivery, or a
  // reconcile on the other instance.
  it.skipIf(ENGINE !== "postgres").each([
    ["the same notification, on the other instance", "webhook"],
    ["the other instance asking Stripe", "reconcile"],
  ])("is made once when %s comes while the first is held up", async (_case, second) => {
    const standIn = await aStandIn();
    const { apps } = await twoInstances({ payments: stripeFor(standIn), publicUrl: PUBLIC_URL });
    const urls = await Promise.all(
      apps.map(async (app) => `${await listen(app)}/api/payments/stripe/webhook`),
    );
    const [first, other] = apps;
    const hunt = await aHunt(first, { entryFeeCents: 500 });
    const player = await aQuickPlayer(first);
    const checkout = await startPurchase(first, player, hunt.id);
    standIn.dropWebhooks(1);
    await standIn.pay(checkout.session);
    const event = standIn.eventFor(checkout.session, "checkout.session.completed");
    // The first one to come waits for the hunt's row, held by another connection, in the
    // middle of its transaction; the second comes meanwhile.
    const held = await holdHunt(first, hunt.id);
    // Deliberately not awaited here: neither call can finish while the hunt's row is held, so
    // waiting at this point would hang the test.
    const both = Promise.all([
      standIn.deliver(event, { url: urls[0] }),
      second === "webhook"
        ? standIn.deliver(event, { url: urls[1] })
        : other.purchases.reconcile(0),
    ]);
    try {
      // Both rivals have to be blocked before the row is let go; released sooner, they might
      // simply run one after the other and the test would pass without a race.
      await lockWaits(first, 2, both);
    } finally {
      // In the finally block so that the row is released even when the wait fails; otherwise both
      // calls would stay blocked behind an open transaction.
      await held.query("COMMIT");
      await held.end();
    }
    const [delivered] = await both;
    expect(delivered.status).toBe(200);
    expect(await myGames(first, player)).toHaveLength(1);
    expect(await count(first, "ledger")).toBe(1);
  });

  // Each case has a name, a change made to the event's session object, and options for delivery.
  // Only the first uses a wrong secret; the rest are properly signed, so what refuses them must be
  // a check on the contents.
  const refusals: Array<[string, (event: Record<string, unknown>) => void, { secret?: string }]> = [
    ["a forged signature", () => {}, { secret: "whsec_someone_else" }],
    ["another amount", (object) => (object.amount_total = 1), {}],
    ["another currency", (object) => (object.currency = "usd"), {}],
    ["an unknown reference", (object) => (object.id = "cs_test_unknown"), {}],
    ["another purchase's id", (object) => (object.client_reference_id = "0".repeat(24)), {}],
  ];

  it.each(refusals)("refuses %s with 400, storing nothing", async (_case, change, options) => {
    const { standIn, app, hunt, player, log } = await aStripeGame({ log: true });
    const checkout = await startPurchase(app, player, hunt.id);
    // The genuine notification is held back, or the purchase would be paid before the altered one
    // arrived and the pending status checked below could not hold.
    standIn.dropWebhooks(1);
    await standIn.pay(checkout.session);
    const event = standIn.eventFor(checkout.session, "checkout.session.completed");
    // The change comes before deliver, which signs what it is given. Altering the event after
    // signing would turn every case into a bad signature.
    change(event.data.object as unknown as Record<string, unknown>);
    const answer = await standIn.deliver(event, options);
    expect(answer.status).toBe(400);
    expect(await count(app, "games")).toBe(0);
    expect(await count(app, "ledger")).toBe(0);
    // A refused event must not be remembered either, and the purchase stays pending, still open to
    // being settled properly.
    expect(await count(app, "payment_events")).toBe(0);
    expect((await purchaseOf(app, player, checkout.purchase_id)).body.status).toBe("pending");
    expect(log.some((line) => line.includes("aviso de stripe rechazado"))).toBe(true);
    // The lines are joined first, so the key is looked for across everything captured and not just
    // in the refusal's own line.
    expect(log.join("")).not.toContain(SECRET_KEY);
  });

  // Two ways for a payment to come too late. Ending the hunt leaves the purchase itself untouched;
  // the second case marks the purchase expired straight in the database, so the session at Stripe
  // stays open and can still be paid.
  const tooLate: Array<[string, (app: FastifyInstance, huntId: string, id: string) => unknown]> = [
    ["after the hunt stopped selling", (app, huntId) => app.repos.huntLife.end(huntId)],
    [
      // As with a provider that cannot close its page, paid after the purchase expired.
      "after its purchase was closed",
      (app, _huntId, id) =>
        app.store.write((trx) =>
          trx.updateTable("purchases").set({ status: "expired" }).where("id", "=", id).execute(),
        ),
    ],
  ];

  it.each(tooLate)("refunds once a payment confirmed %s", async (_case, close) => {
    const { standIn, app, hunt, player } = await aStripeGame();
    const checkout = await startPurchase(app, player, hunt.id);
    // Has to happen before the payment: paid first, the purchase would become a game and there
    // would be nothing to send back.
    await close(app, hunt.id, checkout.purchase_id);
    const delivery = await standIn.pay(checkout.session);
    expect(delivery?.status).toBe(200);
    // At once, not at the reconciler's next turn.
    expect(standIn.refunds).toHaveLength(1);
    // A repeated notification and a reconcile with no minimum age both get the chance to refund
    // again; the list of refunds checked below must still hold one.
    await standIn.deliver(delivery!.event);
    await app.purchases.reconcile(0);

    expect(await purchaseOf(app, player, checkout.purchase_id)).toEqual({
      statusCode: 200,
      body: { status: "refunded", game: null },
    });
    expect(await count(app, "games")).toBe(0);
    const intent = standIn.sessions.get(checkout.session)!.payment_intent;
    expect(standIn.refunds).toEqual([
      expect.objectContaining({ payment_intent: intent, amount: 500 }),
    ]);
    // The charge is recorded although no game came of it, so the two lines cancel out. The charge
    // refers to the payment intent, the refund to Stripe's own refund id.
    expect(await fees(app)).toEqual([
      { kind: "entry_fee", provider: "stripe", reference: intent, simulated: 0 },
      { kind: "refund", provider: "stripe", reference: standIn.refunds[0]!.id, simulated: 0 },
    ]);
    // With no game, the ledger still names their hunt, through the purchase.
    const ofHunt = await app.repos.ledger.list({ huntId: hunt.id });
    expect(ofHunt.map((line) => [line.kind, line.hunt_id])).toEqual([
      ["entry_fee", hunt.id],
      ["refund", hunt.id],
    ]);
  });

  it("asks again, with the same key, for a late payment's refund that got no answer", async () => {
    const { standIn, app, hunt, player } = await aStripeGame();
    const olga = await anOrganiser(app);
    const checkout = await startPurchase(app, player, hunt.id);
    await app.repos.huntLife.end(hunt.id);
    // Every try the client makes of this refund fails, its retries included.
    standIn.failRefunds(10);
    await standIn.pay(checkout.session);
    expect(standIn.refunds).toEqual([]);
    // The status already reads refunded although no money has moved: it records what was decided,
    // and refund_owed tells whether the provider has still to carry it out.
    const owed = await asOrganiser(app, olga, "GET", "/purchases?status=refunded");
    expect(owed.json()).toEqual([
      expect.objectContaining({ id: checkout.purchase_id, refund_owed: true }),
    ]);

    // Clears whatever failures are left, so the next reconcile can succeed. The one after it finds
    // nothing owed.
    standIn.failRefunds(0);
    expect(await app.purchases.reconcile(0)).toMatchObject({ refunded: 1, failed: 0 });
    expect(await app.purchases.reconcile(0)).toMatchObject({ refunded: 0, failed: 0 });
    expect(standIn.refunds).toHaveLength(1);
    // Failed tries and the successful one share a single idempotency key. Stripe answers a
    // repeated key with the first result, so a refund that went through but whose answer was lost
    // is not paid out twice.
    expect(new Set(standIn.refundCalls.map((call) => call.idempotency_key)).size).toBe(1);
    const given = await asOrganiser(app, olga, "GET", "/purchases?status=refunded");
    expect(given.json()).toEqual([
      expect.objectContaining({ refund_owed: false, refund_reference: standIn.refunds[0]!.id }),
    ]);
  });

  it("leaves a late payment's refund that another instance is asking for, until that hold runs out", async () => {
    const { standIn, app, hunt, player } = await aStripeGame();
    const checkout = await startPurchase(app, player, hunt.id);
    await app.repos.huntLife.end(hunt.id);
    // Refunds fail during the payment so that one is left owed, and work again afterwards; from
    // then on only the hold can keep the reconciler from asking.
    standIn.failRefunds(10);
    await standIn.pay(checkout.session);
    standIn.failRefunds(0);
    // Counts the calls made so far, the failed ones included, so that the check after the first
    // reconcile shows that it asked for nothing new.
    const asked = standIn.refundCalls.length;
    // Plays the part of the other instance by writing its hold straight into the purchase. A far
    // future time means still held, a past one means run out.
    const holdUntil = (at: string) =>
      app.store.write((trx) =>
        trx
          .updateTable("purchases")
          .set({ refund_held_until: at })
          .where("id", "=", checkout.purchase_id)
          .execute(),
      );

    // Another instance is asking the provider for it right now.
    await holdUntil("2999-01-01T00:00:00.000Z");
    expect(await app.purchases.reconcile(0)).toMatchObject({ refunded: 0 });
    expect(standIn.refundCalls).toHaveLength(asked);
    expect(standIn.refunds).toEqual([]);

    // That instance died while asking: its hold runs out, and the refund is asked for once.
    await holdUntil("2000-01-01T00:00:00.000Z");
    expect(await app.purchases.reconcile(0)).toMatchObject({ refunded: 1, failed: 0 });
    expect(await app.purchases.reconcile(0)).toMatchObject({ refunded: 0, failed: 0 });
    expect(standIn.refunds).toHaveLength(1);
  });

  it("is settled by asking Stripe when its notification never arrives", async () => {
    const { standIn, app, hunt, player } = await aStripeGame();
    const checkout = await startPurchase(app, player, hunt.id);
    standIn.dropWebhooks(1);
    // Null because nothing was delivered. The server has not been told, so the purchase still
    // reads pending although the money is paid.
    expect(await standIn.pay(checkout.session)).toBeNull();
    expect((await purchaseOf(app, player, checkout.purchase_id)).body.status).toBe("pending");

    // Left alone while younger than the reconciler's wait.
    expect((await app.purchases.reconcile(60_000)).checked).toBe(0);
    expect(await app.purchases.reconcile(0)).toMatchObject({ checked: 1, paid: 1, failed: 0 });
    expect(await myGames(app, player)).toHaveLength(1);
    // The notification that comes after all makes no second game.
    const late = await standIn.deliver(
      standIn.eventFor(checkout.session, "checkout.session.completed"),
    );
    expect(late.status).toBe(200);
    expect(await count(app, "games")).toBe(1);
  });

  it("expires after 30 minutes, closed at Stripe", async () => {
    const clock = testClock(new Date());
    const { standIn, app, hunt, player } = await aStripeGame({ clock });
    const checkout = await startPurchase(app, player, hunt.id);
    // 29 minutes is just inside the limit, and the reconcile leaves the session open. The two
    // minutes added next make 31, past the 30.
    clock.advance(29 * 60 * 1000);
    await app.purchases.reconcile(0);
    expect(standIn.sessions.get(checkout.session)!.status).toBe("open");
    clock.advance(2 * 60 * 1000);
    expect(await app.purchases.reconcile(0)).toMatchObject({ expired: 1 });
    // Closing the purchase here alone would not be enough: with the session left open at Stripe,
    // the player could still pay for something already expired.
    expect(standIn.sessions.get(checkout.session)!.status).toBe("expired");
    expect(await purchaseOf(app, player, checkout.purchase_id)).toEqual({
      statusCode: 200,
      body: { status: "expired", game: null },
    });
  });

  it("is closed at Stripe at once when its hunt stops selling", async () => {
    const { standIn, app, hunt, player } = await aStripeGame();
    const checkout = await startPurchase(app, player, hunt.id);
    await app.repos.huntLife.end(hunt.id);
    // However young: nobody should pay for a hunt that sells no more.
    expect(await app.purchases.reconcile(60 * 60 * 1000)).toMatchObject({ expired: 1 });
    expect(standIn.sessions.get(checkout.session)!.status).toBe("expired");
    expect((await purchaseOf(app, player, checkout.purchase_id)).body.status).toBe("expired");
  });

  it("is closed when the player gives up, and reads paid if they had paid first", async () => {
    const { standIn, app, hunt, player } = await aStripeGame();
    // Returns the raw response, since the two uses below expect bodies of different shape: no game
    // for the abandoned purchase, a whole one for the paid one.
    const cancel = (id: string) =>
      app.inject({
        method: "POST",
        url: `/api/games/purchases/${id}/cancel`,
        headers: player.headers,
      });
    const given = await startPurchase(app, player, hunt.id);
    expect((await cancel(given.purchase_id)).json()).toEqual({ status: "expired", game: null });
    expect(standIn.sessions.get(given.session)!.status).toBe("expired");

    const paid = await startPurchase(app, player, hunt.id);
    // With the notification dropped, the server's own record still says pending when the
    // cancellation comes. The answer can be paid only if cancelling checks with Stripe before
    // closing anything.
    standIn.dropWebhooks(1);
    await standIn.pay(paid.session);
    const answer = (await cancel(paid.purchase_id)).json<{ status: string; game: GameJson }>();
    expect(answer.status).toBe("paid");
    expect(answer.game.hunt_id._id).toBe(hunt.id);
  });

  it("reads declined when a delayed payment fails", async () => {
    const { standIn, app, hunt, player } = await aStripeGame();
    const checkout = await startPurchase(app, player, hunt.id);
    expect((await standIn.decline(checkout.session))?.status).toBe(200);
    expect((await purchaseOf(app, player, checkout.purchase_id)).body.status).toBe("declined");
    expect(await count(app, "games")).toBe(0);
  });

  it("is given back through Stripe when its hunt is cancelled, once", async () => {
    const { standIn, app, hunt, player } = await aStripeGame();
    const olga = await anOrganiser(app);
    const checkout = await startPurchase(app, player, hunt.id);
    await standIn.pay(checkout.session);
    // Called twice on purpose. The first call returns the 500 cents; the second finds nothing left
    // to refund and reports no failures, so an organiser can repeat it without paying twice.
    const cancel = () => asOrganiser(app, olga, "POST", `/hunts/${hunt.id}/cancel`);
    expect((await cancel()).json()).toMatchObject({ refunded: 1, refunded_cents: 500 });
    expect((await cancel()).json()).toMatchObject({ refunded: 0, failed: [] });
    const intent = standIn.sessions.get(checkout.session)!.payment_intent;
    expect(standIn.refunds).toEqual([
      expect.objectContaining({ payment_intent: intent, amount: 500 }),
    ]);
    expect((await fees(app)).map((line) => [line.kind, line.reference])).toEqual([
      ["entry_fee", intent],
      ["refund", standIn.refunds[0]!.id],
    ]);
    // Unlike a late payment, this one had become a game first; its purchase ends in the same
    // refunded status.
    expect((await purchaseOf(app, player, checkout.purchase_id)).body.status).toBe("refunded");
  });

  it("is the player's own: another player, or a made-up id, gets 404", async () => {
    const { app, hunt, player } = await aStripeGame();
    const checkout = await startPurchase(app, player, hunt.id);
    const other = await aQuickPlayer(app);
    const theirs = await purchaseOf(app, other, checkout.purchase_id);
    const none = await purchaseOf(app, player, "0".repeat(24));
    expect([theirs.statusCode, none.statusCode]).toEqual([404, 404]);
    // The bodies must match as well as the codes: any difference would tell a stranger that the
    // purchase exists.
    expect(theirs.body).toEqual(none.body);
    // Cancelling is guarded like reading, so one player can't close another's payment page.
    const cancelled = await app.inject({
      method: "POST",
      url: `/api/games/purchases/${checkout.purchase_id}/cancel`,
      headers: other.headers,
    });
    expect(cancelled.statusCode).toBe(404);
  });
});

describe("a purchase under Stripe", () => {
  it("of a free hunt is a game at once, with nothing asked of Stripe", async () => {
    const { standIn, app, player } = await aStripeGame();
    // A second hunt, without a fee, on the same server; the paid one that aStripeGame makes is not
    // used here.
    const free = await aHunt(app, { entryFeeCents: 0 });
    const response = await app.inject({
      method: "POST",
      url: "/api/games/purchase",
      headers: player.headers,
      payload: { hunt_id: free.id },
    });
    // 201 with the game itself in the body, where a hunt with a fee answers 202 with a payment
    // page.
    expect(response.statusCode).toBe(201);
    expect(response.json<GameJson>().hunt_id._id).toBe(free.id);
    expect(standIn.sessions.size).toBe(0);
  });

  it("that Stripe will not open is a 502, kept nowhere, its key in no log", async () => {
    const standIn = await aStandIn();
    const log = capturedLog("info");
    const wrongKey = "sk_test_not_the_stand_ins_key";
    const app = await build({
      payments: new StripePaymentProvider(
        stripeSettings({
          VELMORA_STRIPE_SECRET_KEY: wrongKey,
          VELMORA_STRIPE_WEBHOOK_SECRET: standIn.webhookSecret,
          VELMORA_STRIPE_API_URL: standIn.url,
        }),
      ),
      publicUrl: PUBLIC_URL,
      logger: log.logger,
    });
    const hunt = await aHunt(app, { entryFeeCents: 500 });
    const player = await aQuickPlayer(app);
    const response = await app.inject({
      method: "POST",
      url: "/api/games/purchase",
      headers: player.headers,
      payload: { hunt_id: hunt.id },
    });
    expect(response.statusCode).toBe(502);
    expect(response.json()).toEqual({
      error: "No se ha podido iniciar el pago; inténtalo de nuevo",
    });
    // A purchase without a session could never be paid, so no row may be left behind for the
    // reconciler or the organiser to find.
    expect(await count(app, "purchases")).toBe(0);
    expect(log.lines.some((line) => line.includes("no ha abierto el pago"))).toBe(true);
    expect(log.lines.join("")).not.toContain(wrongKey);
  });
});

describe("a player with a Stripe purchase", () => {
  it("can still have their account erased, the purchase kept under the anonymous id", async () => {
    const { app, hunt, player } = await aStripeGame();
    const checkout = await startPurchase(app, player, hunt.id);
    // The purchase is still pending at this point, so an unfinished payment must not stand in the
    // way of erasing the account.
    const { anonymousId } = await app.repos.users.erase(player.user._id);
    // Found under its old id with only the owner replaced, so the payment can still be traced
    // without naming the player.
    expect(await app.purchases.records.find(checkout.purchase_id)).toMatchObject({
      user_id: anonymousId,
    });
  });
});

describe("the organiser's view of Stripe payments", () => {
  it("lists pending and declined purchases, and the money by provider", async () => {
    const { standIn, app, hunt, player } = await aStripeGame();
    const olga = await anOrganiser(app);
    // One player starts three purchases of the same hunt, which shows that a pending or declined
    // one does not block the next.
    const pending = await startPurchase(app, player, hunt.id);
    const declined = await startPurchase(app, player, hunt.id);
    await standIn.decline(declined.session);
    const paid = await startPurchase(app, player, hunt.id);
    await standIn.pay(paid.session);

    const listed = (await asOrganiser(app, olga, "GET", "/purchases")).json<
      Array<{ id: string; status: string; reference: string; provider: string }>
    >();
    // Both sides are sorted because the order of the list is not what is being tested.
    expect(listed.map((row) => [row.id, row.status]).sort()).toEqual(
      [
        [pending.purchase_id, "pending"],
        [declined.purchase_id, "declined"],
      ].sort(),
    );
    // Either row will do here, since both purchases have the same provider, amount and currency.
    expect(listed[0]).toMatchObject({ provider: "stripe", amount_cents: 500, currency: "EUR" });
    // Paid purchases are absent from the unfiltered list above and have to be asked for by status.
    const paidOnly = (await asOrganiser(app, olga, "GET", "/purchases?status=paid")).json();
    expect(paidOnly).toEqual([
      expect.objectContaining({
        id: paid.purchase_id,
        charge_reference: standIn.sessions.get(paid.session)!.payment_intent,
      }),
    ]);
    // An unknown status is an error and not an empty list, so a mistyped filter can't pass for "no
    // purchases".
    expect((await asOrganiser(app, olga, "GET", "/purchases?status=lost")).statusCode).toBe(400);

    // Three purchases but one charge: the pending and declined ones moved no money, so the net is
    // 500 less 0.
    expect((await asOrganiser(app, olga, "GET", "/money/providers")).json()).toEqual([
      {
        provider: "stripe",
        simulated: false,
        charges: 1,
        charged_cents: 500,
        refunds: 0,
        refunded_cents: 0,
        net_cents: 500,
      },
    ]);
    const ledger = (await asOrganiser(app, olga, "GET", "/ledger")).json();
    expect(ledger).toEqual([
      expect.objectContaining({
        kind: "entry_fee",
        provider: "stripe",
        reference: standIn.sessions.get(paid.session)!.payment_intent,
        simulated: false,
      }),
    ]);
  });
});
