// Entry fees paid by card or Bizum on a Spanish bank's Redsys page, against a stand-in of the
// gateway on 127.0.0.1 that signs with the public test merchant's key: the player is sent to a
// page of the game's own that works once and posts the signed form to the gateway; the game is
// made by the gateway's signed notification (or by asking it about the order), once, on any
// instance; refunds go back through its REST interface, once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";

import { buildApp } from "../src/app.js";
import { CONTENT_SECURITY_POLICY } from "../src/plugins/security_headers.js";
import { paymentSettings, providerFromEnv } from "../src/services/payments.js";
import type { RedsysPaymentProvider } from "../src/services/payments/redsys.js";
import { redsysSettings } from "../src/services/payments/redsys.js";
import { build, capturedLog, listen, testClock } from "./helpers/build.js";
import { tempDatabase } from "./helpers/databases.js";
import { aHunt, aQuickPlayer, count, myGames, type Player, rows } from "./helpers/factories.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";
import {
  decodeParameters,
  type RedsysStandIn,
  type Signed,
  startRedsysStandIn,
  TEST_MERCHANT,
} from "./helpers/redsys_stand_in.js";

const PUBLIC_URL = "http://localhost:5173";

const standIns: RedsysStandIn[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((standIn) => standIn.stop()));
});

async function aStandIn() {
  const standIn = await startRedsysStandIn();
  standIns.push(standIn);
  return standIn;
}

function environment(standIn: RedsysStandIn, methods = "card,bizum"): NodeJS.ProcessEnv {
  return {
    VELMORA_REDSYS_MERCHANT_CODE: TEST_MERCHANT.code,
    VELMORA_REDSYS_TERMINAL: TEST_MERCHANT.terminal,
    VELMORA_REDSYS_SECRET_KEY: TEST_MERCHANT.key,
    VELMORA_REDSYS_ENVIRONMENT: "test",
    VELMORA_REDSYS_METHODS: methods,
    VELMORA_REDSYS_URL: standIn.url,
    VELMORA_PUBLIC_URL: PUBLIC_URL,
  };
}

function redsysFor(standIn: RedsysStandIn, methods?: string) {
  return providerFromEnv("redsys", environment(standIn, methods)) as RedsysPaymentProvider;
}

/** A server paid through the stand-in, listening, with a running 5 € hunt and a player. */
async function aRedsysGame(
  options: { methods?: string; log?: boolean; clock?: ReturnType<typeof testClock> } = {},
) {
  const standIn = await aStandIn();
  const log = capturedLog("info");
  const app = await build({
    payments: redsysFor(standIn, options.methods),
    publicUrl: PUBLIC_URL,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.log ? { logger: log.logger } : {}),
  });
  standIn.notifyUrl = `${await listen(app)}/api/payments/redsys/notification`;
  const hunt = await aHunt(app, { entryFeeCents: 500 });
  const player = await aQuickPlayer(app);
  return { standIn, app, hunt, player, log: log.lines };
}

interface Started {
  purchase_id: string;
  payment_url: string;
}

async function startPurchase(app: FastifyInstance, player: Player, huntId: string) {
  const response = await app.inject({
    method: "POST",
    url: "/api/games/purchase",
    headers: player.headers,
    payload: { hunt_id: huntId },
  });
  expect(response.statusCode, response.body).toBe(202);
  return response.json<Started>();
}

/** The forms of the game's page on the way to the gateway, by method. */
function formsOf(html: string): Map<string, { action: string; fields: Signed }> {
  const forms = new Map<string, { action: string; fields: Signed }>();
  for (const match of html.matchAll(
    /<form method="post" action="([^"]+)" data-method="(\w+)">(.*?)<\/form>/g,
  )) {
    const fields = Object.fromEntries(
      [...match[3]!.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((f) => [f[1]!, f[2]!]),
    ) as unknown as Signed;
    forms.set(match[2]!, { action: match[1]!.replace(/&#38;/g, "&"), fields });
  }
  return forms;
}

async function openPage(app: FastifyInstance, paymentUrl: string) {
  const url = new URL(paymentUrl);
  return app.inject({ method: "GET", url: url.pathname + url.search });
}

/**
 * The player follows the payment address and the game's page posts its form (for `method`) to
 * the gateway, as a browser would: the order the gateway opened.
 */
async function toGateway(
  app: FastifyInstance,
  standIn: RedsysStandIn,
  started: Started,
  method = "card",
) {
  const page = await openPage(app, started.payment_url);
  expect(page.statusCode, page.body).toBe(200);
  const form = formsOf(page.body).get(method);
  expect(form?.action).toBe(`${standIn.url}/sis/realizarPago`);
  const opened = await standIn.submit(form!.fields);
  expect(opened.status, opened.body).toBe(200);
  return opened.order!;
}

async function purchaseOf(app: FastifyInstance, player: Player, id: string) {
  const response = await app.inject({
    method: "GET",
    url: `/api/games/purchases/${id}`,
    headers: player.headers,
  });
  return response.json<{ status: string; game: { _id: string } | null }>();
}

async function ledger(app: FastifyInstance) {
  return rows<{ kind: string; provider: string; reference: string; amount_cents: number }>(
    app,
    sql`SELECT kind, provider, reference, amount_cents FROM ledger ORDER BY id`,
  );
}

describe("a game paid on Redsys's page", () => {
  it.each([
    ["card", "card", "C"],
    ["Bizum", "bizum", "z"],
  ])(
    "paid by %s is made by the gateway's notification, once",
    async (_name, method, paymethods) => {
      const { standIn, app, hunt, player } = await aRedsysGame({ methods: method });
      const started = await startPurchase(app, player, hunt.id);
      const payUrl = new URL(started.payment_url);
      expect(payUrl.origin + payUrl.pathname).toBe(
        `${PUBLIC_URL}/api/payments/redsys/pay/${started.purchase_id}`,
      );

      const page = await openPage(app, started.payment_url);
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-type"]).toContain("text/html");
      // Its form may go to the gateway and nowhere else.
      expect(page.headers["content-security-policy"]).toContain(`form-action ${standIn.url};`);
      const forms = formsOf(page.body);
      expect([...forms.keys()]).toEqual([method]);
      const opened = await standIn.submit(forms.get(method)!.fields);
      expect(opened.status, opened.body).toBe(200);
      const order = opened.order!;
      expect(order).toMatch(/^\d{12}$/);
      expect(standIn.orders.get(order)!.request).toMatchObject({
        DS_MERCHANT_MERCHANTCODE: TEST_MERCHANT.code,
        DS_MERCHANT_TERMINAL: TEST_MERCHANT.terminal,
        DS_MERCHANT_TRANSACTIONTYPE: "0",
        DS_MERCHANT_AMOUNT: "500",
        DS_MERCHANT_CURRENCY: "978",
        DS_MERCHANT_PAYMETHODS: paymethods,
        DS_MERCHANT_MERCHANTURL: `${PUBLIC_URL}/api/payments/redsys/notification`,
        DS_MERCHANT_URLOK: `${PUBLIC_URL}/?purchase=${started.purchase_id}`,
        DS_MERCHANT_URLKO: `${PUBLIC_URL}/?purchase=${started.purchase_id}&cancelled=1`,
      });
      // The way to the gateway works once.
      expect((await openPage(app, started.payment_url)).statusCode).toBe(410);
      expect((await purchaseOf(app, player, started.purchase_id)).status).toBe("pending");

      const delivery = await standIn.pay(order);
      expect(delivery?.status, delivery?.body).toBe(200);
      expect((await standIn.deliver(delivery!.sent)).status).toBe(200);

      const games = await myGames(app, player);
      expect(games).toHaveLength(1);
      const read = await purchaseOf(app, player, started.purchase_id);
      expect(read.status).toBe("paid");
      expect(read.game?._id).toBe(games[0]!._id);
      expect(await ledger(app)).toEqual([
        {
          kind: "entry_fee",
          provider: "redsys",
          reference: `${order}/${method}`,
          amount_cents: 500,
        },
      ]);
      expect(await count(app, "payment_events")).toBe(1);
    },
  );

  it("offers card and Bizum on its page when both are set, each signed for its own method", async () => {
    const { standIn, app, hunt, player } = await aRedsysGame({ methods: "card,bizum" });
    const started = await startPurchase(app, player, hunt.id);
    const page = await openPage(app, started.payment_url);
    const forms = formsOf(page.body);
    expect([...forms.keys()]).toEqual(["card", "bizum"]);
    expect(page.body).toContain("Pagar con Bizum");
    expect(page.body).toContain("Pagar con tarjeta");
    const bizum = decodeParameters(forms.get("bizum")!.fields.Ds_MerchantParameters);
    const card = decodeParameters(forms.get("card")!.fields.Ds_MerchantParameters);
    expect([card.DS_MERCHANT_PAYMETHODS, bizum.DS_MERCHANT_PAYMETHODS]).toEqual(["C", "z"]);
    expect(card.DS_MERCHANT_ORDER).toBe(bizum.DS_MERCHANT_ORDER);
    const opened = await standIn.submit(forms.get("bizum")!.fields);
    expect(opened.status).toBe(200);
    await standIn.pay(opened.order!);
    expect((await ledger(app))[0]?.reference).toBe(`${opened.order}/bizum`);
  });

  it("reads declined when the gateway refuses the payment, with no game", async () => {
    const { standIn, app, hunt, player } = await aRedsysGame();
    const started = await startPurchase(app, player, hunt.id);
    const order = await toGateway(app, standIn, started);
    const delivery = await standIn.pay(order, { response: "0190" });
    expect(delivery?.status).toBe(200);
    expect(await purchaseOf(app, player, started.purchase_id)).toEqual({
      status: "declined",
      game: null,
    });
    expect(await count(app, "games")).toBe(0);
    expect(await count(app, "ledger")).toBe(0);
  });

  it.each([
    ["0000", "paid"],
    ["0099", "paid"],
    ["0100", "declined"],
    ["9915", "declined"],
  ])("reads Ds_Response %s as %s", async (response, status) => {
    const { standIn, app, hunt, player } = await aRedsysGame();
    const started = await startPurchase(app, player, hunt.id);
    await standIn.pay(await toGateway(app, standIn, started), { response });
    expect((await purchaseOf(app, player, started.purchase_id)).status).toBe(status);
  });

  const refusals: Array<[string, (params: Record<string, string>) => void, string?]> = [
    ["a forged signature", () => {}, "Zm9yZ2VkLWtleS1mb3JnZWQta2V5LWZv"],
    ["another amount", (params) => (params.Ds_Amount = "1")],
    ["another currency", (params) => (params.Ds_Currency = "840")],
    ["an unknown order", (params) => (params.Ds_Order = "999999999999")],
    ["another purchase's id", (params) => (params.Ds_MerchantData = `card.${"0".repeat(24)}`)],
    ["another merchant", (params) => (params.Ds_MerchantCode = "999008882")],
  ];

  it.each(refusals)("refuses %s with 400, storing nothing", async (_case, change, key) => {
    const { standIn, app, hunt, player, log } = await aRedsysGame({ log: true });
    const started = await startPurchase(app, player, hunt.id);
    const order = await toGateway(app, standIn, started);
    await standIn.pay(order, { notify: false });
    const answer = await standIn.deliver(standIn.notificationFor(order, change, key));
    expect(answer.status).toBe(400);
    expect(await count(app, "games")).toBe(0);
    expect(await count(app, "ledger")).toBe(0);
    expect(await count(app, "payment_events")).toBe(0);
    expect((await purchaseOf(app, player, started.purchase_id)).status).toBe("pending");
    expect(log.some((line) => line.includes("aviso de redsys rechazado"))).toBe(true);
    expect(log.join("")).not.toContain(TEST_MERCHANT.key);
  });

  it("keeps its way to the gateway to the one it was given", async () => {
    const { app, hunt, player } = await aRedsysGame();
    const started = await startPurchase(app, player, hunt.id);
    const url = new URL(started.payment_url);
    const token = url.searchParams.get("t")!;
    const other = await startPurchase(app, player, hunt.id);
    const tries = [
      `${url.pathname}?t=${"A".repeat(token.length)}`,
      url.pathname,
      // Another purchase's token does not open this one.
      `${url.pathname}?t=${new URL(other.payment_url).searchParams.get("t")}`,
    ];
    for (const path of tries) {
      const answer = await app.inject({ method: "GET", url: path });
      expect(answer.statusCode, path).toBe(410);
      expect(answer.body).not.toContain("Ds_MerchantParameters");
    }
    // A purchase the player gave up on no longer opens.
    await app.inject({
      method: "POST",
      url: `/api/games/purchases/${started.purchase_id}/cancel`,
      headers: player.headers,
    });
    expect((await openPage(app, started.payment_url)).statusCode).toBe(410);
  });

  it("expires after 30 minutes, its way to the gateway closed with it", async () => {
    const clock = testClock(new Date());
    const { standIn, app, hunt, player } = await aRedsysGame({ clock });
    const unused = await startPurchase(app, player, hunt.id);
    const opened = await startPurchase(app, player, hunt.id);
    await toGateway(app, standIn, opened);
    clock.advance(29 * 60 * 1000);
    expect(await app.purchases.reconcile(0)).toMatchObject({ checked: 2, expired: 0 });
    clock.advance(2 * 60 * 1000);
    // Past its time the way is closed, before the reconciler has come by.
    expect((await openPage(app, unused.payment_url)).statusCode).toBe(410);
    expect(await app.purchases.reconcile(0)).toMatchObject({ checked: 2, expired: 2 });
    for (const started of [unused, opened]) {
      expect(await purchaseOf(app, player, started.purchase_id)).toEqual({
        status: "expired",
        game: null,
      });
    }
  });

  it("is settled by asking the gateway when its notification never arrives", async () => {
    const { standIn, app, hunt, player } = await aRedsysGame({ methods: "bizum" });
    const started = await startPurchase(app, player, hunt.id);
    const order = await toGateway(app, standIn, started, "bizum");
    // Not paid yet: still pending after asking.
    expect(await app.purchases.reconcile(0)).toMatchObject({ checked: 1, paid: 0, failed: 0 });
    expect(await standIn.pay(order, { notify: false })).toBeNull();
    expect((await purchaseOf(app, player, started.purchase_id)).status).toBe("pending");

    expect(await app.purchases.reconcile(0)).toMatchObject({ checked: 1, paid: 1, failed: 0 });
    expect(await myGames(app, player)).toHaveLength(1);
    expect(standIn.restCalls.map((call) => [call.path, call.params?.DS_MERCHANT_ORDER])).toEqual([
      ["query", order],
      ["query", order],
    ]);
    expect((await ledger(app))[0]?.reference).toBe(`${order}/bizum`);
    // The notification that comes after all makes no second game.
    expect((await standIn.deliver(standIn.notificationFor(order))).status).toBe(200);
    expect(await count(app, "games")).toBe(1);
  });

  it("is given back through the gateway's REST interface when its hunt is cancelled, once", async () => {
    const { standIn, app, hunt, player } = await aRedsysGame();
    const olga = await anOrganiser(app);
    const started = await startPurchase(app, player, hunt.id);
    const order = await toGateway(app, standIn, started);
    await standIn.pay(order);
    const cancel = () => asOrganiser(app, olga, "POST", `/hunts/${hunt.id}/cancel`);
    expect((await cancel()).json()).toMatchObject({ refunded: 1, refunded_cents: 500 });
    expect((await cancel()).json()).toMatchObject({ refunded: 0, failed: [] });
    const refunds = standIn.orders
      .get(order)!
      .operations.filter((o) => o.Ds_TransactionType === "3");
    expect(refunds).toEqual([expect.objectContaining({ Ds_Amount: "500", Ds_Response: "0900" })]);
    const asked = standIn.restCalls.filter((call) => call.path === "operation");
    expect(asked.map((call) => call.params)).toEqual([
      expect.objectContaining({
        DS_MERCHANT_TRANSACTIONTYPE: "3",
        DS_MERCHANT_ORDER: order,
        DS_MERCHANT_AMOUNT: "500",
        DS_MERCHANT_CURRENCY: "978",
      }),
    ]);
    expect((await ledger(app)).map((line) => [line.kind, line.reference])).toEqual([
      ["entry_fee", `${order}/card`],
      ["refund", `${order}/devolucion/${refunds[0]!.Ds_AuthorisationCode}`],
    ]);
    expect((await purchaseOf(app, player, started.purchase_id)).status).toBe("refunded");
  });

  it("gives a refund whose answer was lost back once, when asked again", async () => {
    const { standIn, app, hunt, player } = await aRedsysGame();
    const started = await startPurchase(app, player, hunt.id);
    const order = await toGateway(app, standIn, started);
    // The hunt stops selling while the player pays: the money goes back.
    await app.repos.huntLife.end(hunt.id);
    standIn.loseRefundAnswers(1);
    await standIn.pay(order);
    expect(standIn.restCalls.filter((call) => call.path === "operation")).toHaveLength(1);
    expect(await app.purchases.reconcile(0)).toMatchObject({ refunded: 1, failed: 0 });
    expect(await app.purchases.reconcile(0)).toMatchObject({ refunded: 0, failed: 0 });
    const refunds = standIn.orders
      .get(order)!
      .operations.filter((o) => o.Ds_TransactionType === "3");
    expect(refunds).toHaveLength(1);
    expect((await purchaseOf(app, player, started.purchase_id)).status).toBe("refunded");
    expect((await ledger(app)).map((line) => line.kind)).toEqual(["entry_fee", "refund"]);
  });

  it("gives back money paid on a gateway page left open after the purchase was closed", async () => {
    const { standIn, app, hunt, player } = await aRedsysGame();
    const started = await startPurchase(app, player, hunt.id);
    const order = await toGateway(app, standIn, started);
    await app.inject({
      method: "POST",
      url: `/api/games/purchases/${started.purchase_id}/cancel`,
      headers: player.headers,
    });
    expect((await standIn.pay(order))?.status).toBe(200);
    expect(await count(app, "games")).toBe(0);
    const refunds = standIn.orders
      .get(order)!
      .operations.filter((o) => o.Ds_TransactionType === "3");
    expect(refunds).toEqual([expect.objectContaining({ Ds_Amount: "500" })]);
    expect((await purchaseOf(app, player, started.purchase_id)).status).toBe("refunded");
  });

  it("is closed when the player gives up, and reads paid if they had paid first", async () => {
    const { standIn, app, hunt, player } = await aRedsysGame();
    const cancel = async (id: string) =>
      (
        await app.inject({
          method: "POST",
          url: `/api/games/purchases/${id}/cancel`,
          headers: player.headers,
        })
      ).json<{ status: string }>();
    const given = await startPurchase(app, player, hunt.id);
    await toGateway(app, standIn, given);
    expect((await cancel(given.purchase_id)).status).toBe("expired");

    const paid = await startPurchase(app, player, hunt.id);
    await standIn.pay(await toGateway(app, standIn, paid), { notify: false });
    expect((await cancel(paid.purchase_id)).status).toBe("paid");
    expect(await myGames(app, player)).toHaveLength(1);
  });
});

/** Two servers over one database, each with a provider of its own, as two instances. */
async function twoRedsysInstances(standIn: RedsysStandIn) {
  const dir = mkdtempSync(join(tmpdir(), "velmora-redsys-"));
  const database = await tempDatabase(dir);
  const make = () =>
    buildApp({
      database: database.config,
      uploadsDir: join(dir, "uploads"),
      appDist: null,
      payments: redsysFor(standIn),
      publicUrl: PUBLIC_URL,
      limits: { scansPerSecond: 1000, registrations: 1000, purchasesPerMinute: 1000 },
    });
  const first = await make();
  const second = await make();
  onTestFinished(async () => {
    await second.close();
    await first.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return [first, second] as const;
}

describe("Redsys on two instances", () => {
  it("gives every purchase its own order, and makes one game of a notification sent to both", async () => {
    const standIn = await aStandIn();
    const apps = await twoRedsysInstances(standIn);
    const urls = await Promise.all(
      apps.map(async (app) => `${await listen(app)}/api/payments/redsys/notification`),
    );
    const [first, second] = apps;
    const hunt = await aHunt(first, { entryFeeCents: 500 });
    const players = await Promise.all([1, 2, 3, 4].map(() => aQuickPlayer(first)));
    const started = await Promise.all(
      players.map((player, index) => startPurchase(apps[index % 2]!, player, hunt.id)),
    );
    const orders = await Promise.all(
      started.map((one, index) => toGateway(apps[(index + 1) % 2]!, standIn, one)),
    );
    // The next numbers of one sequence, whichever instance opened each.
    const numbers = orders.map(Number).sort((a, b) => a - b);
    expect(numbers.map((number) => number - numbers[0]!)).toEqual([0, 1, 2, 3]);
    for (const order of orders) {
      await standIn.pay(order, { notify: false });
      const body = standIn.notificationFor(order);
      const answers = await Promise.all(
        [...urls, ...urls].map((url) => standIn.deliver(body, { url })),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    }
    for (const player of players) expect(await myGames(second, player)).toHaveLength(1);
    expect(await count(first, "games")).toBe(4);
    expect(await count(first, "payment_events")).toBe(4);
    expect(await count(first, "ledger")).toBe(4);
  });
});

describe("Redsys settings", () => {
  const NEEDED = [
    "VELMORA_REDSYS_MERCHANT_CODE",
    "VELMORA_REDSYS_TERMINAL",
    "VELMORA_REDSYS_SECRET_KEY",
    "VELMORA_REDSYS_ENVIRONMENT",
    "VELMORA_REDSYS_METHODS",
    "VELMORA_PUBLIC_URL",
  ];
  const full: NodeJS.ProcessEnv = {
    VELMORA_REDSYS_MERCHANT_CODE: TEST_MERCHANT.code,
    VELMORA_REDSYS_TERMINAL: TEST_MERCHANT.terminal,
    VELMORA_REDSYS_SECRET_KEY: TEST_MERCHANT.key,
    VELMORA_REDSYS_ENVIRONMENT: "test",
    VELMORA_REDSYS_METHODS: "bizum",
    VELMORA_PUBLIC_URL: PUBLIC_URL,
  };

  it.each(NEEDED)("refuses to start without %s, naming it", (name) => {
    const env = { ...full, [name]: "  " };
    expect(() => paymentSettings("redsys", env)).toThrow(name);
  });

  it.each([
    ["VELMORA_REDSYS_ENVIRONMENT", "production"],
    ["VELMORA_REDSYS_METHODS", "card,paypal"],
    ["VELMORA_REDSYS_MERCHANT_CODE", "ABC"],
    ["VELMORA_REDSYS_TERMINAL", "terminal-1"],
    ["VELMORA_REDSYS_SECRET_KEY", "not-a-key"],
    ["VELMORA_REDSYS_URL", "http://gateway.example.com"],
  ])("refuses %s=%s, naming it", (name, value) => {
    expect(() => redsysSettings({ ...(full as Record<string, string>), [name]: value })).toThrow(
      name,
    );
  });

  it("names no key in its messages, and picks the gateway of the environment", () => {
    const wrong = TEST_MERCHANT.key.slice(0, 31) + "!";
    expect(() =>
      redsysSettings({ ...(full as Record<string, string>), VELMORA_REDSYS_SECRET_KEY: wrong }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining(wrong) }));
    const test = redsysSettings(full as Record<string, string>);
    const live = redsysSettings({
      ...(full as Record<string, string>),
      VELMORA_REDSYS_ENVIRONMENT: "live",
    });
    expect([test.gatewayUrl.origin, live.gatewayUrl.origin]).toEqual([
      "https://sis-t.redsys.es:25443",
      "https://sis.redsys.es",
    ]);
    expect(test.methods).toEqual(["bizum"]);
  });

  it("lets forms go to the gateway only while Redsys takes the payments", async () => {
    const standIn = await aStandIn();
    const redsys = await build({ payments: redsysFor(standIn), publicUrl: PUBLIC_URL });
    const demo = await build();
    const policy = async (app: FastifyInstance) =>
      (await app.inject({ method: "GET", url: "/api/health" })).headers[
        "content-security-policy"
      ] as string;
    expect(await policy(redsys)).toBe(
      CONTENT_SECURITY_POLICY.replace("form-action 'none'", `form-action ${standIn.url}`),
    );
    expect(await policy(demo)).toBe(CONTENT_SECURITY_POLICY);
    expect(CONTENT_SECURITY_POLICY).toContain("form-action 'none'");
  });
});
