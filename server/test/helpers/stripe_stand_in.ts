// A stand-in for the part of Stripe's documented API that the game uses: Checkout Sessions
// (create, retrieve, expire), refunds with an Idempotency-Key, a payment page of its own, and
// webhooks signed as Stripe signs them. On 127.0.0.1 only. Tests start it with
// `startStripeStandIn`; the browser tests start it as a program:
//   npx tsx server/test/helpers/stripe_stand_in.ts --port 4312 --webhook URL --secret whsec_…
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";

import Stripe from "stripe";

/**
 * A session starts open, with a payment page in `url` and no payment intent. Paying or declining
 * makes it complete, clears `url` and links an intent; expiring clears `url` alone. A declined
 * session ends as complete but still unpaid, so `status` by itself does not say that money came
 * in. `expires_at` is in seconds, and `amount_total` in cents.
 */
export interface StandInSession {
  id: string;
  object: "checkout.session";
  mode: string;
  status: "open" | "complete" | "expired";
  payment_status: "unpaid" | "paid";
  amount_total: number;
  currency: string;
  client_reference_id: string | null;
  metadata: Record<string, string>;
  success_url: string;
  cancel_url: string;
  expires_at: number;
  url: string | null;
  payment_intent: string | null;
  livemode: false;
}

/**
 * The payment behind a completed session. `refunded` is the running total given back, in the same
 * unit as `amount`, and the refund route keeps it from going above `amount`.
 */
interface Intent {
  id: string;
  object: "payment_intent";
  amount: number;
  currency: string;
  status: "succeeded" | "requires_payment_method" | "processing";
  refunded: number;
}

export interface StandInRefund {
  id: string;
  object: "refund";
  payment_intent: string;
  amount: number;
  currency: string;
  status: "succeeded";
  /** The Idempotency-Key it was asked with. */
  idempotency_key: string | null;
}

/**
 * `data.object` is a copy of the session taken when the event was made, so an event kept by a test
 * still shows the session as it was then.
 */
export interface StandInEvent {
  id: string;
  object: "event";
  type: string;
  api_version: string;
  created: number;
  livemode: false;
  data: { object: StandInSession };
}

export interface Delivery {
  event: StandInEvent;
  url: string;
  status: number;
  body: string;
}

export interface StripeStandIn {
  /** The origin to give VELMORA_STRIPE_API_URL. */
  url: string;
  secretKey: string;
  webhookSecret: string;
  /**
   * Read at each delivery, so a test can set it once its own server has a port. While it is null,
   * the webhooks of `pay`, `decline` and an expiry are skipped, but a direct `deliver` without a
   * `url` throws.
   */
  webhookUrl: string | null;
  /**
   * The same map and objects that the HTTP handlers use: changing a session here changes what the
   * API and the payment page answer next.
   */
  sessions: Map<string, StandInSession>;
  /** The refunds made, one per Idempotency-Key: what actually went back. */
  refunds: StandInRefund[];
  /** Every refund request, answered or refused, in the order they came. */
  refundCalls: Array<{ payment_intent: string; idempotency_key: string | null }>;
  /** Every webhook sent, with the server's answer. */
  deliveries: Delivery[];
  /** The next `count` webhooks are not sent at all. */
  dropWebhooks(count?: number): void;
  /** The next `count` refund requests are answered 500, as by an outage, and do nothing. */
  failRefunds(count: number): void;
  /** The player pays: the session completes, and its webhook goes out (unless dropped). */
  pay(sessionId: string): Promise<Delivery | null>;
  /** A delayed payment (a bank debit) fails after the session completed. */
  decline(sessionId: string): Promise<Delivery | null>;
  /** The event Stripe would send for the session as it is now. */
  eventFor(sessionId: string, type: string): StandInEvent;
  /** Sends `payload` to `url` (the webhook by default), signed with `secret` (ours by default). */
  deliver(
    payload: string | StandInEvent,
    options?: { url?: string; secret?: string; signature?: string },
  ): Promise<Delivery>;
  stop(): Promise<void>;
}

export interface StandInOptions {
  port?: number;
  /** Where webhooks go; may be set later on the stand-in. */
  webhookUrl?: string | null;
  webhookSecret?: string;
  /** The key the server must send; any key is taken when not given. */
  secretKey?: string;
}

const API_VERSION = "2025-01-01";

// Stripe's own client, for nothing but signing: generateTestHeaderString signs as Stripe does.
const signer = new Stripe("sk_test_stand_in_signer");

/**
 * Twelve random bytes give 24 hex digits after the prefix. These ids are the keys of the maps
 * below, so they have to differ from one another.
 */
function token(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("hex")}`;
}

/** Stripe's form encoding (`a[b][0][c]=1`) back into objects and arrays. */
export function parseForm(text: string): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [key, value] of new URLSearchParams(text)) {
    // Splits a key into its name and its brackets: `line_items[0][price_data][currency]` gives the
    // path `line_items`, `0`, `price_data`, `currency`. A key of another shape, such as `a[b`, is
    // skipped.
    const match = /^([^[\]]+)((?:\[[^\]]*\])*)$/.exec(key);
    if (!match) continue;
    const path = [match[1]!, ...[...match[2]!.matchAll(/\[([^\]]*)\]/g)].map((part) => part[1]!)];
    let node: Record<string, unknown> = root;
    path.forEach((part, index) => {
      // Empty brackets append: the name is the number of entries the node has so far, so
      // `expand[]=a&expand[]=b` fills `0` and then `1`.
      const name = part === "" ? String(Object.keys(node).length) : part;
      // Values stay strings, so callers convert numbers themselves. A key sent twice keeps its
      // last value.
      if (index === path.length - 1) node[name] = value;
      else node = (node[name] ??= {}) as Record<string, unknown>;
    });
  }
  return arrays(root) as Record<string, unknown>;
}

/**
 * Turns objects whose keys are exactly 0, 1, 2… into arrays, at every depth. JavaScript lists such
 * keys in ascending order, so the order they were sent in does not matter. Keys `0` and `2` with
 * no `1` stay an object, and so does an empty object.
 */
function arrays(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  const listed = keys.length > 0 && keys.every((key, index) => key === String(index));
  if (listed) return keys.map((key) => arrays(object[key]));
  return Object.fromEntries(keys.map((key) => [key, arrays(object[key])]));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Decoded once, after joining, because a character of several bytes may be split between two
    // chunks.
    request.on("end", () => resolve(Buffer.concat(chunks).toString()));
    request.on("error", reject);
  });
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

function refuse(response: ServerResponse, status: number, message: string, code?: string) {
  send(response, status, {
    error: { type: "invalid_request_error", message, ...(code ? { code } : {}) },
  });
}

/**
 * Writes each special character as its numeric reference, so `&` becomes `&#38;`. Both kinds of
 * quote are covered, which lets the result go inside attributes too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startStripeStandIn(options: StandInOptions = {}): Promise<StripeStandIn> {
  const sessions = new Map<string, StandInSession>();
  const intents = new Map<string, Intent>();
  // The session made for each Idempotency-Key. It holds the same object as `sessions`, so a
  // repeated create answers the session as it is now, not as it was when first made.
  const created = new Map<string, StandInSession>();
  // The first answer given to each refund key, refusals included, to be repeated as it was.
  const refundAnswers = new Map<string, { status: number; body: unknown }>();
  let dropping = 0;
  let failing = 0;
  // Empty until the server listens, since the port may be chosen by the system. Each new session
  // builds its page address from it.
  let origin = "";

  const standIn: StripeStandIn = {
    url: "",
    secretKey: options.secretKey ?? "",
    webhookSecret: options.webhookSecret ?? `whsec_${randomBytes(16).toString("hex")}`,
    webhookUrl: options.webhookUrl ?? null,
    sessions,
    refunds: [],
    refundCalls: [],
    deliveries: [],
    // Adds to what is still to be dropped: two calls with 1 drop two webhooks. `failRefunds`
    // replaces its count instead, so `failRefunds(0)` ends an outage early.
    dropWebhooks(count = 1) {
      dropping += count;
    },
    failRefunds(count) {
      failing = count;
    },
    // Rejects unless the session is open, so one session cannot be paid twice. It also rejects
    // when the webhook cannot be delivered, and by then the session is already complete and paid.
    async pay(sessionId) {
      const session = sessions.get(sessionId);
      if (!session || session.status !== "open") throw new Error(`sesión ${sessionId} no abierta`);
      const intent: Intent = {
        id: token("pi"),
        object: "payment_intent",
        amount: session.amount_total,
        currency: session.currency,
        status: "succeeded",
        refunded: 0,
      };
      // The intent and the session are updated before the event is made, because `eventFor` copies
      // the session as it stands at that moment.
      intents.set(intent.id, intent);
      session.status = "complete";
      session.payment_status = "paid";
      session.payment_intent = intent.id;
      session.url = null;
      return notify(standIn.eventFor(sessionId, "checkout.session.completed"));
    },
    // Leaves `payment_status` as unpaid and sends the failure event alone, with no completed event
    // before it. The intent it stores has not succeeded, so the refund route refuses it.
    async decline(sessionId) {
      const session = sessions.get(sessionId);
      if (!session || session.status !== "open") throw new Error(`sesión ${sessionId} no abierta`);
      const intent: Intent = {
        id: token("pi"),
        object: "payment_intent",
        amount: session.amount_total,
        currency: session.currency,
        status: "requires_payment_method",
        refunded: 0,
      };
      intents.set(intent.id, intent);
      session.status = "complete";
      session.payment_intent = intent.id;
      session.url = null;
      return notify(standIn.eventFor(sessionId, "checkout.session.async_payment_failed"));
    },
    // Does not check that `type` fits the session's state, so a test can build an event that
    // contradicts it. Every call makes a new event id: to send the same event twice, keep the
    // returned object and deliver it again.
    eventFor(sessionId, type) {
      const session = sessions.get(sessionId);
      if (!session) throw new Error(`no hay sesión ${sessionId}`);
      return {
        id: token("evt"),
        object: "event",
        type,
        api_version: API_VERSION,
        created: Math.floor(Date.now() / 1000),
        livemode: false,
        data: { object: structuredClone(session) },
      };
    },
    async deliver(payload, { url, secret, signature } = {}) {
      // The signature covers the exact text, so the same string is signed and sent. Serialising it
      // a second time could change it and break the check.
      const text = typeof payload === "string" ? payload : JSON.stringify(payload);
      const target = url ?? standIn.webhookUrl;
      if (!target) throw new Error("el stand-in no sabe adónde enviar el webhook");
      // A given `signature` is sent as it is, and `secret` then has no effect.
      const header =
        signature ??
        signer.webhooks.generateTestHeaderString({
          payload: text,
          secret: secret ?? standIn.webhookSecret,
        });
      // An error status still counts as a delivery and is recorded below. A connection that fails
      // rejects here and leaves nothing in `deliveries`.
      const response = await fetch(target, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8", "stripe-signature": header },
        body: text,
      });
      const delivery: Delivery = {
        event: typeof payload === "string" ? (JSON.parse(payload) as StandInEvent) : payload,
        url: target,
        status: response.status,
        body: await response.text(),
      };
      standIn.deliveries.push(delivery);
      return delivery;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back when every connection has ended, so connections kept alive by clients
        // are cut instead of waited for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  async function notify(event: StandInEvent): Promise<Delivery | null> {
    if (dropping > 0) {
      dropping -= 1;
      return null;
    }
    if (!standIn.webhookUrl) return null;
    return standIn.deliver(event);
  }

  // With `expand[]=payment_intent` the id is replaced by the intent itself, in a copy: the stored
  // session must keep the id, which is what later lookups use.
  function intentOf(session: StandInSession, expand: unknown): unknown {
    const wanted = Array.isArray(expand) && expand.includes("payment_intent");
    if (!wanted || session.payment_intent === null) return session;
    return { ...session, payment_intent: intents.get(session.payment_intent) ?? null };
  }

  async function api(request: IncomingMessage, response: ServerResponse, url: URL) {
    if (standIn.secretKey && request.headers.authorization !== `Bearer ${standIn.secretKey}`) {
      send(response, 401, {
        error: { type: "invalid_request_error", message: "Invalid API Key provided" },
      });
      return;
    }
    const body = request.method === "POST" ? parseForm(await readBody(request)) : {};
    const query = parseForm(url.search.slice(1));
    const key = request.headers["idempotency-key"];
    const idempotencyKey = typeof key === "string" ? key : null;
    const path = url.pathname;
    let match;
    if (request.method === "POST" && path === "/v1/checkout/sessions") {
      const again = idempotencyKey ? created.get(idempotencyKey) : undefined;
      // Looked up before the parameters are checked, so a repeated key gets the first session
      // whatever the new request says.
      if (again) return send(response, 200, again);
      const items = (body.line_items ?? []) as Array<{
        quantity?: string;
        price_data?: { currency?: string; unit_amount?: string };
      }>;
      const first = items[0]?.price_data;
      // The first item's price is required and sets the currency of the whole session. Amounts are
      // still strings here, so an amount of "0" passes.
      if (!first?.currency || !first.unit_amount || !body.success_url || !body.cancel_url) {
        return refuse(
          response,
          400,
          "Missing required param: line_items, success_url or cancel_url",
        );
      }
      const expiresAt = Number(body.expires_at ?? Math.floor(Date.now() / 1000) + 86_400);
      // Both sides are in seconds, and the default above is a day ahead. No timer acts on this
      // value: a session stays open until it is paid, declined or expired through the API.
      if (expiresAt < Math.floor(Date.now() / 1000) + 30 * 60) {
        return refuse(response, 400, "expires_at must be at least 30 minutes from now");
      }
      const id = token("cs_test");
      // The total adds unit amount times quantity over the items, with a missing quantity taken as
      // 1: two items of 450 come to 900.
      const session: StandInSession = {
        id,
        object: "checkout.session",
        mode: String(body.mode ?? "payment"),
        status: "open",
        payment_status: "unpaid",
        amount_total: items.reduce(
          (sum, item) => sum + Number(item.price_data?.unit_amount) * Number(item.quantity ?? 1),
          0,
        ),
        currency: first.currency,
        client_reference_id: (body.client_reference_id as string | undefined) ?? null,
        metadata: (body.metadata as Record<string, string> | undefined) ?? {},
        success_url: String(body.success_url),
        cancel_url: String(body.cancel_url),
        expires_at: expiresAt,
        url: `${origin}/pay/${id}`,
        payment_intent: null,
        livemode: false,
      };
      sessions.set(id, session);
      if (idempotencyKey) created.set(idempotencyKey, session);
      return send(response, 200, session);
    }
    if ((match = /^\/v1\/checkout\/sessions\/([^/]+)$/.exec(path)) && request.method === "GET") {
      const session = sessions.get(decodeURIComponent(match[1]!));
      if (!session) return refuse(response, 404, "No such checkout.session", "resource_missing");
      return send(response, 200, intentOf(session, query.expand));
    }
    if ((match = /^\/v1\/checkout\/sessions\/([^/]+)\/expire$/.exec(path))) {
      const session = sessions.get(decodeURIComponent(match[1]!));
      if (!session) return refuse(response, 404, "No such checkout.session", "resource_missing");
      // A completed session cannot expire, so when a payment and an expiry compete, the first to
      // arrive decides.
      if (session.status !== "open") {
        return refuse(
          response,
          400,
          `This Checkout Session is ${session.status}; it cannot be expired`,
        );
      }
      session.status = "expired";
      session.url = null;
      send(response, 200, session);
      // Sent after the answer and not awaited, so the caller does not wait for its own webhook to
      // be handled. The event is still built at once, from the expired session. A failed delivery
      // is ignored here, as an unhandled rejection could end the process.
      void notify(standIn.eventFor(session.id, "checkout.session.expired")).catch(() => {});
      return;
    }
    if (request.method === "POST" && path === "/v1/refunds") {
      const paymentIntent = String(body.payment_intent ?? "");
      standIn.refundCalls.push({ payment_intent: paymentIntent, idempotency_key: idempotencyKey });
      // Checked before the remembered answers, and nothing is stored for the key, so a retry with
      // the same key after the outage is carried out as a first request.
      if (failing > 0) {
        failing -= 1;
        return send(response, 500, { error: { type: "api_error", message: "Stand-in outage" } });
      }
      const seen = idempotencyKey ? refundAnswers.get(idempotencyKey) : undefined;
      if (seen) return send(response, seen.status, seen.body);
      // Remembers the answer under its key before sending it. A refusal is kept too: asking again
      // with that key repeats the 400, even if the refund would now be possible.
      const answer = (status: number, answered: unknown) => {
        if (idempotencyKey) refundAnswers.set(idempotencyKey, { status, body: answered });
        send(response, status, answered);
      };
      const intent = intents.get(paymentIntent);
      if (!intent || intent.status !== "succeeded") {
        return answer(400, {
          error: {
            type: "invalid_request_error",
            code: "resource_missing",
            message: `No such payment_intent: '${paymentIntent}'`,
          },
        });
      }
      // Without an amount, what is left is refunded: 450 paid with 200 already returned gives 250.
      // Asking for 300 in that case would reach 500 and be refused.
      const amount =
        body.amount === undefined ? intent.amount - intent.refunded : Number(body.amount);
      if (intent.refunded + amount > intent.amount) {
        return answer(400, {
          error: {
            type: "invalid_request_error",
            code: "charge_already_refunded",
            message: "Charge has already been refunded.",
          },
        });
      }
      // Nothing is awaited between the key lookup and this line, so two requests arriving together
      // cannot both refund against the same old total.
      intent.refunded += amount;
      const refund: StandInRefund = {
        id: token("re"),
        object: "refund",
        payment_intent: paymentIntent,
        amount,
        currency: intent.currency,
        status: "succeeded",
        idempotency_key: idempotencyKey,
      };
      standIn.refunds.push(refund);
      return answer(200, refund);
    }
    refuse(response, 404, `Unrecognized request URL (${request.method}: ${path})`);
  }

  async function page(request: IncomingMessage, response: ServerResponse, url: URL) {
    // `/pay/cs_test_ab/cancel` gives the id `cs_test_ab` and the action `cancel`. Without an
    // action, the second group is undefined and the page itself is shown.
    const match = /^\/pay\/([^/]+?)(?:\/(pay|cancel))?$/.exec(url.pathname);
    const session = match ? sessions.get(decodeURIComponent(match[1]!)) : undefined;
    if (!match || !session) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      response.end("Sesión de pago desconocida");
      return;
    }
    if (request.method === "POST" && match[2] === "cancel") {
      // The session stays open, so the player can come back to the page and pay. A 303 makes the
      // browser follow with a GET.
      response.writeHead(303, { location: session.cancel_url });
      response.end();
      return;
    }
    if (request.method === "POST" && match[2] === "pay") {
      // Answers a second click on the button with a 409; `pay` would throw, and the player would
      // get a 500.
      if (session.status !== "open") {
        response.writeHead(409, { "content-type": "text/plain; charset=utf-8" });
        response.end("Este pago ya no está abierto");
        return;
      }
      // Awaited, so the game's server has answered the webhook before the browser reaches the
      // success page, unless that webhook was dropped or has no address.
      await standIn.pay(session.id);
      response.writeHead(303, { location: session.success_url });
      response.end();
      return;
    }
    // Cents to a Spanish-style amount: 450 becomes "4.50" and then "4,50".
    const euros = (session.amount_total / 100).toFixed(2).replace(".", ",");
    const name = escapeHtml(session.id);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Pago de prueba</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><h1>Pago de prueba</h1>
<p>Importe: <strong>${euros} ${escapeHtml(session.currency.toUpperCase())}</strong></p>
<p>Sesión ${name} (${escapeHtml(session.status)})</p>
<form method="post" action="/pay/${name}/pay"><button type="submit">Pagar</button></form>
<form method="post" action="/pay/${name}/cancel"><button type="submit">Cancelar</button></form>
</body></html>`);
  }

  const server = createServer((request, response) => {
    // The request carries just a path, so a base is needed to parse it; the host given here plays
    // no part in the routing.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const handle = url.pathname.startsWith("/v1/") ? api : page;
    handle(request, response, url).catch((error: unknown) => {
      // Once the headers are out, the status can no longer change, so the response is just ended.
      if (!response.headersSent) send(response, 500, { error: { message: String(error) } });
      else response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Makes a failed start, such as a port already in use, reject instead of leaving the caller
    // waiting.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Port 0 lets the system pick a free one, so the real port can be read only after listening.
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  standIn.url = origin;
  return standIn;
}

// As a program, for the browser tests' web servers.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argument = (name: string) => {
    const index = process.argv.indexOf(`--${name}`);
    // `indexOf` gives -1 for an option that is absent, which leads to undefined and so to the
    // defaults. With `--port 4312`, the result is the string "4312".
    return index > 0 ? process.argv[index + 1] : undefined;
  };
  const standIn = await startStripeStandIn({
    port: Number(argument("port") ?? 0),
    webhookUrl: argument("webhook") ?? null,
    webhookSecret: argument("secret"),
    secretKey: argument("key"),
  });
  console.log(`Stripe de prueba en ${standIn.url}`);
  // Exits once the server has closed, with code 0, so that being stopped by a signal counts as a
  // normal end.
  const stop = () => void standIn.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
