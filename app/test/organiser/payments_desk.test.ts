// The player's purchase client and the console's help desk against the real game server taking
// fees through the stand-in of Stripe's API: a purchase to pay on the provider's page, asked
// after and cancelled; the purchases pending and refused, and the money each provider took.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  StripePaymentProvider,
  stripeSettings,
} from "../../../server/src/services/payments/stripe.js";
import { build, listen } from "../../../server/test/helpers/build.js";
import { aHunt, aQuickPlayer, type Player } from "../../../server/test/helpers/factories.js";
import { anOrganiser } from "../../../server/test/helpers/organiser.js";
import {
  startStripeStandIn,
  type StripeStandIn,
} from "../../../server/test/helpers/stripe_stand_in.js";
import { createConsoleStates } from "../../src/organiser/providers/console_states";
import { ConsoleApi } from "../../src/organiser/services/console_api";
import { ConsoleSession } from "../../src/organiser/services/console_session";
import { MemorySecureStore } from "../../src/platform/stores";
import { ApiService } from "../../src/services/api_service";
import { PurchaseApi } from "../../src/services/purchase_api";

const KEY = "sk_test_velmora_app";

let standIn: StripeStandIn;
let origin: string;
let huntId: string;

beforeAll(async () => {
  standIn = await startStripeStandIn({ secretKey: KEY });
});
afterAll(() => standIn.stop());

async function aStripeServer(): Promise<FastifyInstance> {
  // Every test calls this first: it sets origin and huntId, which purchasesOf and toPay read when
  // they are called. A client made before it would speak to the previous test's server.
  const app = await build({
    payments: new StripePaymentProvider(
      stripeSettings({
        VELMORA_STRIPE_SECRET_KEY: KEY,
        VELMORA_STRIPE_WEBHOOK_SECRET: standIn.webhookSecret,
        VELMORA_STRIPE_API_URL: standIn.url,
      }),
    ),
    publicUrl: "http://localhost:5173",
  });
  origin = await listen(app);
  standIn.webhookUrl = `${origin}/api/payments/stripe/webhook`;
  // 500 cents, which the console shows further down as an amount of 5.
  huntId = (await aHunt(app, { entryFeeCents: 500 })).id;
  return app;
}

function purchasesOf(player: Player): PurchaseApi {
  // Each player gets a client of their own, so two players in one test never share a token.
  const api = new ApiService(origin);
  api.token = player.token;
  return new PurchaseApi(() => api);
}

/**
 * The session's id is the last part of the page's path: /pay/abc gives "abc". Reading the pathname
 * leaves out any query.
 */
const sessionOf = (paymentUrl: string) => new URL(paymentUrl).pathname.split("/").pop()!;

async function toPay(purchases: PurchaseApi) {
  const start = await purchases.start(huntId);
  // Besides failing the test, the throw narrows the type, so that paymentUrl can be read below.
  if (start.kind !== "pay") throw new Error(`a page to pay on was expected, not ${start.kind}`);
  expect(start.paymentUrl.startsWith(`${standIn.url}/pay/`)).toBe(true);
  return start;
}

describe("a purchase paid on the provider's page, from the app", () => {
  it("is pending until paid, then carries its game; another player cannot see it", async () => {
    const app = await aStripeServer();
    const player = purchasesOf(await aQuickPlayer(app));
    const start = await toPay(player);
    // Opening the page is not paying: until the payment is made there is no game.
    expect(await player.state(start.purchaseId)).toEqual({ status: "pending", game: null });
    await standIn.pay(sessionOf(start.paymentUrl));
    // Read without polling: once pay() has resolved, the server must already know of the payment.
    const paid = await player.state(start.purchaseId);
    expect(paid?.status).toBe("paid");
    expect(paid?.game?.huntId).toBe(huntId);
    // To another player the purchase does not exist: the answer is null, neither its status nor an
    // error.
    expect(await purchasesOf(await aQuickPlayer(app)).state(start.purchaseId)).toBeNull();
  });

  it("cancelled, reads expired at once; paid first, cancelling leaves it paid", async () => {
    const app = await aStripeServer();
    const player = purchasesOf(await aQuickPlayer(app));
    const left = await toPay(player);
    expect(await player.cancel(left.purchaseId)).toEqual({ status: "expired", game: null });
    // The same player can start again on the same hunt after cancelling.
    const paidFirst = await toPay(player);
    await standIn.pay(sessionOf(paidFirst.paymentUrl));
    // The payment came first, so the cancellation must change nothing and answers with the state
    // as it stands.
    expect((await player.cancel(paidFirst.purchaseId))?.status).toBe("paid");
  });

  it("a refusal before any page to pay is the server's own words", async () => {
    const app = await aStripeServer();
    const player = purchasesOf(await aQuickPlayer(app));
    // Only the prefix that the client puts before a server's message is fixed here; the words
    // after it are left open.
    await expect(player.start("no-existe")).rejects.toThrow(/^Error de conexión: Exception: /);
  });
});

describe("the help desk's purchases and each provider's money", () => {
  it("lists the pending and the refused apart, and the money Stripe took with its reference", async () => {
    const app = await aStripeServer();
    await anOrganiser(app, { email: "olga@example.es" });
    // Three players each start a purchase and end differently: one paid, one declined, one left
    // waiting. Each must then turn up in its own place at the help desk.
    const paying = purchasesOf(await aQuickPlayer(app));
    const paid = await toPay(paying);
    await standIn.pay(sessionOf(paid.paymentUrl));
    const refused = await toPay(purchasesOf(await aQuickPlayer(app)));
    await standIn.decline(sessionOf(refused.paymentUrl));
    const waiting = await toPay(purchasesOf(await aQuickPlayer(app)));

    const states = createConsoleStates(
      new ConsoleApi(origin),
      new ConsoleSession(new MemorySecureStore()),
    );
    expect(await states.auth.login("olga@example.es", "secreto-largo")).toBe(true);
    await states.payments.load();
    expect(states.payments.error).toBeNull();
    expect(states.payments.pending.map((p) => p.id)).toEqual([waiting.purchaseId]);
    // While it waits, a purchase carries the payment session's id as its reference, and no game.
    expect(states.payments.pending[0]).toMatchObject({
      status: "pending",
      amount: 5,
      provider: "stripe",
      reference: sessionOf(waiting.paymentUrl),
      gameId: null,
    });
    expect(states.payments.declined.map((p) => p.id)).toEqual([refused.purchaseId]);
    const stripe = states.payments.providers.find((row) => row.provider === "stripe");
    // Only the paid purchase counts: one charge of 5. The declined and the waiting ones add
    // nothing.
    expect(stripe).toMatchObject({ simulated: false, charges: 1, charged: 5, net: 5 });

    await states.money.load();
    const fee = states.money.ledger.find((line) => line.kind === "entry_fee");
    expect(fee).toMatchObject({ provider: "stripe", simulated: false, amount: 5 });
    // Once paid, the ledger's reference is the payment intent, whose ids Stripe starts with "pi_",
    // and not the session's id as above.
    expect(fee?.reference).toMatch(/^pi_/);
  });
});
