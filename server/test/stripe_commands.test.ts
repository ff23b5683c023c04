// Stripe from the command line and `serve`: the settings it needs, named when missing, and
// `velmora payments reconcile` settling what a lost webhook left pending, one instance at a time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { buildApp } from "../src/app.js";
import { main } from "../src/cli/main.js";
import { StripePaymentProvider, stripeSettings } from "../src/services/payments/stripe.js";
import { startReconciler } from "../src/services/purchases.js";
import { listen } from "./helpers/build.js";
import { ENGINE, type TempDatabase, tempDatabase } from "./helpers/databases.js";
import { aHunt, aQuickPlayer, count } from "./helpers/factories.js";
import { seed, serve } from "./helpers/served.js";
import { startStripeStandIn, type StripeStandIn } from "./helpers/stripe_stand_in.js";

const SECRET_KEY = "sk_test_velmora_commands";
const PUBLIC_URL = "http://localhost:5173";

let dir: string;
let database: TempDatabase;
let standIn: StripeStandIn;
let app: FastifyInstance | undefined;
let out: string[];
let err: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmora-stripe-cli-"));
  database = await tempDatabase(dir);
  standIn = await startStripeStandIn({ secretKey: SECRET_KEY });
  const env: Record<string, string> = {
    ...database.env,
    VELMORA_UPLOADS: join(dir, "uploads"),
    VELMORA_PAYMENTS: "stripe",
    VELMORA_STRIPE_SECRET_KEY: SECRET_KEY,
    VELMORA_STRIPE_WEBHOOK_SECRET: standIn.webhookSecret,
    VELMORA_STRIPE_API_URL: standIn.url,
    VELMORA_PUBLIC_URL: PUBLIC_URL,
  };
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  out = [];
  err = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void out.push(args.join(" ")));
  vi.spyOn(console, "error").mockImplementation((...args) => void err.push(args.join(" ")));
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await app?.close();
  app = undefined;
  await standIn.stop();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A server on the test's database, taking fees through the stand-in. */
async function aServer() {
  app = await buildApp({
    database: database.config,
    uploadsDir: join(dir, "uploads"),
    appDist: null,
    payments: new StripePaymentProvider(
      stripeSettings({
        VELMORA_STRIPE_SECRET_KEY: SECRET_KEY,
        VELMORA_STRIPE_WEBHOOK_SECRET: standIn.webhookSecret,
        VELMORA_STRIPE_API_URL: standIn.url,
      }),
    ),
    publicUrl: PUBLIC_URL,
    limits: { purchasesPerMinute: 1000 },
  });
  standIn.webhookUrl = `${await listen(app)}/api/payments/stripe/webhook`;
  return app;
}

/** A purchase paid at Stripe whose webhook was lost. */
async function aLostWebhook(server: FastifyInstance) {
  const hunt = await aHunt(server, { entryFeeCents: 700 });
  const player = await aQuickPlayer(server);
  const response = await server.inject({
    method: "POST",
    url: "/api/games/purchase",
    headers: player.headers,
    payload: { hunt_id: hunt.id },
  });
  expect(response.statusCode).toBe(202);
  const session = new URL(response.json<{ payment_url: string }>().payment_url).pathname
    .split("/")
    .pop()!;
  standIn.dropWebhooks(1);
  expect(await standIn.pay(session)).toBeNull();
  return { huntId: hunt.id, player };
}

describe("velmora payments reconcile", () => {
  it("makes the game of a payment whose webhook never came, and is listed in help", async () => {
    const server = await aServer();
    const { huntId, player } = await aLostWebhook(server);
    expect(await count(server, "games")).toBe(0);

    expect(await main(["payments", "reconcile"])).toBe(0);
    expect(out.join("\n")).toMatch(/revisados: 1\. Partidas pagadas: 1/);
    expect(await count(server, "games")).toBe(1);
    out.length = 0;
    expect(await main(["payments", "reconcile"])).toBe(0);
    expect(out.join("\n")).toMatch(/revisados: 0\. Partidas pagadas: 0/);
    expect(await count(server, "games")).toBe(1);
    // A fee of the demo's beside it, which took no money.
    const hunt = (await server.repos.hunts.find(huntId))!;
    await server.repos.games.create(player.user._id, hunt, {
      provider: "demo",
      reference: "demo-1",
      simulated: true,
    });
    out.length = 0;
    expect(await main(["ledger"])).toBe(0);
    expect(out.join("\n")).toMatch(/cuota\s.*7\.00 €\s+stripe\s+pi_/);
    expect(out.slice(-2)).toEqual([
      "  stripe: cobrado 7.00 €, devuelto 0.00 €, neto 7.00 €",
      "  demo (simulado, sin dinero): cobrado 7.00 €, devuelto 0.00 €, neto 7.00 €",
    ]);

    out.length = 0;
    expect(await main(["help"])).toBe(0);
    expect(out.join("\n")).toContain("payments reconcile");
  });

  it("is followed by velmora hunt cancel giving the fee back through Stripe, once", async () => {
    const server = await aServer();
    const { huntId } = await aLostWebhook(server);
    expect(await main(["payments", "reconcile"])).toBe(0);
    expect(await main(["hunt", "cancel", huntId])).toBe(0);
    expect(await main(["hunt", "cancel", huntId])).toBe(0);
    expect(out.join("\n")).toContain("Cuotas devueltas: 1 (7.00 €)");
    expect(standIn.refunds).toHaveLength(1);
    const [line] = (await server.repos.ledger.list({ kind: "refund" })).map((row) => row.reference);
    expect(line).toBe(standIn.refunds[0]!.id);
  });

  it("fails, to be run again, while Stripe does not answer", async () => {
    const server = await aServer();
    await aLostWebhook(server);
    await standIn.stop();
    expect(await main(["payments", "reconcile"])).toBe(1);
    expect(err.join("\n")).toMatch(/1 sin respuesta del proveedor; vuelve a ejecutar/);
    expect(err.join("\n")).not.toContain(SECRET_KEY);
    expect(await count(server, "games")).toBe(0);
    standIn = await startStripeStandIn();
  });

  it("is run by one instance at a time: another skips its turn", async () => {
    const server = await aServer();
    await aLostWebhook(server);
    if (ENGINE === "postgres") {
      // Another instance holds the reconciler's lock.
      const url = (database.config as { url: string }).url;
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      try {
        await other.query("SELECT pg_advisory_lock(7215664031)");
        expect(await server.purchases.reconcileAlone(0)).toBeNull();
        expect(await main(["payments", "reconcile"])).toBe(0);
        expect(out.join("\n")).toContain("Otro servidor está revisando los pagos");
        await other.query("SELECT pg_advisory_unlock(7215664031)");
      } finally {
        await other.end();
      }
    } else {
      const [first, second] = await Promise.all([
        server.purchases.reconcileAlone(0),
        server.purchases.reconcileAlone(0),
      ]);
      expect([first, second].filter((report) => report === null)).toHaveLength(1);
    }
    expect(await server.purchases.reconcileAlone(0)).toMatchObject({
      checked: ENGINE === "postgres" ? 1 : 0,
    });
    expect(await count(server, "games")).toBe(1);
  });
});

describe("velmora serve with VELMORA_PAYMENTS=stripe", () => {
  it("sells a game paid on the stand-in's page, from the purchase to the webhook", async () => {
    const fixture = await seed(database.config);
    const served = await serve(
      {
        ...database.env,
        VELMORA_UPLOADS: join(dir, "uploads"),
        VELMORA_PAYMENTS: "stripe",
        VELMORA_STRIPE_SECRET_KEY: SECRET_KEY,
        VELMORA_STRIPE_WEBHOOK_SECRET: standIn.webhookSecret,
        VELMORA_STRIPE_API_URL: standIn.url,
        VELMORA_PUBLIC_URL: PUBLIC_URL,
      },
      fixture,
    );
    try {
      standIn.webhookUrl = `${served.server.origin}/api/payments/stripe/webhook`;
      const token = await served.login();
      const started = await served.call(
        "POST",
        "/api/games/purchase",
        { hunt_id: fixture.huntId },
        token,
      );
      expect(started.status).toBe(202);
      const page = await fetch(started.body.payment_url as string);
      expect(await page.text()).toContain('<button type="submit">Pagar</button>');
      // The page's "Pagar": the webhook goes out, then the browser is sent back to the game.
      const paid = await fetch(`${page.url}/pay`, { method: "POST", redirect: "manual" });
      expect(paid.status).toBe(303);
      expect(paid.headers.get("location")).toBe(
        `${PUBLIC_URL}/?purchase=${started.body.purchase_id as string}`,
      );
      const read = await served.call(
        "GET",
        `/api/games/purchases/${started.body.purchase_id as string}`,
        undefined,
        token,
      );
      expect(read.body).toMatchObject({
        status: "paid",
        game: { hunt_id: { _id: fixture.huntId } },
      });
      expect(JSON.stringify(served.log)).not.toContain(SECRET_KEY);
    } finally {
      await served.server.stop();
    }
  });

  it("asks Stripe by itself about a purchase left pending", async () => {
    const server = await aServer();
    await aLostWebhook(server);
    const lines: string[] = [];
    const log = {
      info: (_object: object, message: string) => void lines.push(message),
      error: (_object: object, message: string) => void lines.push(message),
    };
    const stop = startReconciler(server.purchases, log, { everyMs: 20, afterMs: 0 });
    try {
      await vi.waitFor(async () => expect(await count(server, "games")).toBe(1), {
        timeout: 30_000,
        interval: 50,
      });
    } finally {
      await stop();
    }
    expect(lines).toContain("pagos pendientes revisados con el proveedor");
  });

  it.each([
    ["VELMORA_STRIPE_SECRET_KEY", /Falta VELMORA_STRIPE_SECRET_KEY para VELMORA_PAYMENTS=stripe/],
    ["VELMORA_STRIPE_WEBHOOK_SECRET", /Falta VELMORA_STRIPE_WEBHOOK_SECRET/],
    ["VELMORA_PUBLIC_URL", /Falta VELMORA_PUBLIC_URL/],
  ])("refuses to start without %s, naming it", async (name, message) => {
    vi.stubEnv(name, "");
    expect(await main(["serve"])).toBe(1);
    expect(err.join("\n")).toMatch(message);
    expect(err.join("\n")).not.toContain(SECRET_KEY);
  });

  it("refuses a VELMORA_STRIPE_API_URL that is no address", async () => {
    vi.stubEnv("VELMORA_STRIPE_API_URL", "ftp://stripe");
    expect(await main(["serve"])).toBe(1);
    expect(err.join("\n")).toMatch(
      /^Error: VELMORA_STRIPE_API_URL debe ser http:\/\/ o https:\/\//,
    );
  });
});
