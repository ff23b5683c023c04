// A stand-in for the part of the Redsys virtual POS that the game uses: the payment page that
// takes the shop's signed form POST (Ds_SignatureVersion, Ds_MerchantParameters, Ds_Signature),
// the REST operations (a refund, DS_MERCHANT_TRANSACTIONTYPE 3), the REST query of an order,
// and the notification to DS_MERCHANT_MERCHANTURL, signed as the gateway signs: HMAC-SHA256 of
// the Base64 parameters, keyed by the order number encrypted with 3DES under the merchant's
// key. Its signing is written here from the gateway's description, apart from the library the
// server uses, so that each checks the other. On 127.0.0.1 only. Tests start it with
// `startRedsysStandIn`; the browser tests start it as a program:
//   npx tsx server/test/helpers/redsys_stand_in.ts --port 4314 --key KEY [--notify URL]
import { createCipheriv, createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";

/** The gateway's public test merchant: public values, for tests only. */
export const TEST_MERCHANT = {
  code: "999008881",
  terminal: "1",
  key: "sq7HjrUOBfKmC576ILgskD5srU870gJ7",
};

export type Params = Record<string, string>;

export interface Signed {
  Ds_SignatureVersion: string;
  Ds_MerchantParameters: string;
  Ds_Signature: string;
}

/** An order as the gateway's page received it. */
export interface StandInOrder {
  order: string;
  /** The merchant parameters of the form POST that opened it. */
  request: Params;
  /** Every operation on it, in order: the payment's try, then refunds. */
  operations: Params[];
}

export interface Delivery {
  url: string;
  status: number;
  body: string;
  /** The form body sent. */
  sent: string;
}

export interface RedsysStandIn {
  /** The origin to give VELMORA_REDSYS_URL. */
  url: string;
  key: string;
  /** Where notifications go instead of DS_MERCHANT_MERCHANTURL (the game's public address). */
  notifyUrl: string | null;
  orders: Map<string, StandInOrder>;
  /** Every REST request, checked or refused, with what it asked. */
  restCalls: Array<{ path: string; params: Params | null; answer: string }>;
  /** Every notification sent, with the server's answer. */
  deliveries: Delivery[];
  /** The next `count` refunds are made, and their answer lost (the connection drops). */
  loseRefundAnswers(count: number): void;
  /**
   * The player finishes on the gateway's page: the payment's operation with `response`
   * ("0000" paid by default), and its notification (unless `notify` is false).
   */
  pay(order: string, options?: { response?: string; notify?: boolean }): Promise<Delivery | null>;
  /** The notification the gateway sends for the order's last operation, as a form body. */
  notificationFor(order: string, change?: (params: Params) => void, key?: string): string;
  /** Sends a notification's form body to `url` (the notification address by default). */
  deliver(body: string, options?: { url?: string }): Promise<Delivery>;
  /** The form POST a browser makes to the payment page: fields as on the game's page. */
  submit(fields: Signed): Promise<{ status: number; body: string; order: string | null }>;
  stop(): Promise<void>;
}

export interface StandInOptions {
  port?: number;
  key?: string;
  merchantCode?: string;
  terminal?: string;
  notifyUrl?: string | null;
}

function zeroPadded(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  const padded = Buffer.alloc(Math.ceil(bytes.length / 8) * 8);
  bytes.copy(padded);
  return padded;
}

/** The order's own key: the order number, zero-padded, encrypted 3DES-CBC (zero IV) under the merchant's key. */
function orderKey(merchantKey: string, order: string): Buffer {
  const cipher = createCipheriv(
    "des-ede3-cbc",
    Buffer.from(merchantKey, "base64"),
    Buffer.alloc(8, 0),
  );
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(zeroPadded(order)), cipher.final()]);
}

/** The gateway's signature of Base64 parameters, in Base64 (URL-safe when `urlSafe`). */
export function signParameters(
  merchantKey: string,
  order: string,
  encoded: string,
  urlSafe = false,
): string {
  const mac = createHmac("sha256", orderKey(merchantKey, order)).update(encoded).digest();
  return mac.toString(urlSafe ? "base64url" : "base64") + (urlSafe ? "=" : "");
}

export function encodeParameters(params: Params): string {
  return Buffer.from(JSON.stringify(params), "utf8").toString("base64");
}

export function decodeParameters(encoded: string): Params {
  return JSON.parse(Buffer.from(encoded, "base64").toString("utf8")) as Params;
}

/** Compares two signatures in either Base64 alphabet, padded or not. */
function sameSignature(a: string, b: string): boolean {
  const bytes = (text: string) => Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64");
  const x = bytes(a);
  const y = bytes(b);
  return x.length === 32 && x.length === y.length && timingSafeEqual(x, y);
}

function field(params: Params, name: string): string {
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(params)) if (key.toUpperCase() === upper) return value;
  return "";
}

/** The shop's request, checked as the gateway checks it; null when its signature is not the key's. */
function verified(merchantKey: string, signed: Partial<Signed>): Params | null {
  if (signed.Ds_SignatureVersion !== "HMAC_SHA256_V1") return null;
  if (!signed.Ds_MerchantParameters || !signed.Ds_Signature) return null;
  let params: Params;
  try {
    params = decodeParameters(signed.Ds_MerchantParameters);
  } catch {
    return null;
  }
  const order = field(params, "DS_MERCHANT_ORDER");
  if (!/^\d{4}[0-9A-Za-z]{0,8}$/.test(order)) return null;
  const expected = signParameters(merchantKey, order, signed.Ds_MerchantParameters);
  return sameSignature(expected, signed.Ds_Signature) ? params : null;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function sendJson(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startRedsysStandIn(options: StandInOptions = {}): Promise<RedsysStandIn> {
  const key = options.key ?? TEST_MERCHANT.key;
  const merchantCode = options.merchantCode ?? TEST_MERCHANT.code;
  const terminal = options.terminal ?? TEST_MERCHANT.terminal;
  let losingRefunds = 0;
  let origin = "";

  function signedAnswer(params: Params): Signed {
    const encoded = encodeParameters(params);
    return {
      Ds_SignatureVersion: "HMAC_SHA256_V1",
      Ds_MerchantParameters: encoded,
      Ds_Signature: signParameters(key, params.Ds_Order!, encoded, true),
    };
  }

  function operation(order: StandInOrder, type: string, response: string, amount: string): Params {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    const method = field(order.request, "DS_MERCHANT_PAYMETHODS");
    return {
      // The gateway writes its date and hour form-encoded inside the parameters.
      Ds_Date: encodeURIComponent(
        `${two(now.getUTCDate())}/${two(now.getUTCMonth() + 1)}/${now.getUTCFullYear()}`,
      ),
      Ds_Hour: encodeURIComponent(`${two(now.getUTCHours())}:${two(now.getUTCMinutes())}`),
      Ds_SecurePayment: "1",
      Ds_Amount: amount,
      Ds_Currency: field(order.request, "DS_MERCHANT_CURRENCY"),
      Ds_Order: order.order,
      Ds_MerchantCode: merchantCode,
      Ds_Terminal: terminal.padStart(3, "0"),
      Ds_Response: response,
      Ds_TransactionType: type,
      Ds_MerchantData: field(order.request, "DS_MERCHANT_MERCHANTDATA"),
      Ds_AuthorisationCode:
        Number(response) <= 99 || Number(response) === 900 ? String(randomInt(100000, 999999)) : "",
      Ds_ConsumerLanguage: "1",
      Ds_Card_Country: "724",
      // 68: Bizum, 1: a card; as the gateway reports the method used.
      Ds_ProcessedPayMethod: method === "z" ? "68" : "1",
    };
  }

  const standIn: RedsysStandIn = {
    url: "",
    key,
    notifyUrl: options.notifyUrl ?? null,
    orders: new Map(),
    restCalls: [],
    deliveries: [],
    loseRefundAnswers(count) {
      losingRefunds = count;
    },
    async pay(order, { response = "0000", notify = true } = {}) {
      const known = standIn.orders.get(order);
      if (!known) throw new Error(`La pasarela no ha visto el pedido ${order}`);
      known.operations.push(
        operation(known, "0", response, field(known.request, "DS_MERCHANT_AMOUNT")),
      );
      if (!notify) return null;
      return standIn.deliver(standIn.notificationFor(order), {
        url: standIn.notifyUrl ?? field(known.request, "DS_MERCHANT_MERCHANTURL"),
      });
    },
    notificationFor(order, change, signingKey = key) {
      const known = standIn.orders.get(order);
      const last = known?.operations.at(-1);
      if (!last) throw new Error(`Sin operación en el pedido ${order}`);
      const params = { ...last };
      change?.(params);
      const encoded = encodeParameters(params);
      return new URLSearchParams({
        Ds_SignatureVersion: "HMAC_SHA256_V1",
        Ds_MerchantParameters: encoded,
        Ds_Signature: signParameters(signingKey, params.Ds_Order ?? order, encoded, true),
      }).toString();
    },
    async deliver(body, { url } = {}) {
      const target = url ?? standIn.notifyUrl;
      if (!target) throw new Error("No se sabe adónde enviar el aviso");
      const answer = await fetch(target, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body,
      });
      const delivery = {
        url: target,
        status: answer.status,
        body: await answer.text(),
        sent: body,
      };
      standIn.deliveries.push(delivery);
      return delivery;
    },
    async submit(fields) {
      const answer = await fetch(`${origin}/sis/realizarPago`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ ...fields }).toString(),
      });
      return {
        status: answer.status,
        body: await answer.text(),
        order: answer.headers.get("x-stand-in-order"),
      };
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  async function paymentPage(request: IncomingMessage, response: ServerResponse) {
    const form = Object.fromEntries(
      new URLSearchParams(await readBody(request)),
    ) as Partial<Signed>;
    const params = verified(key, form);
    if (!params) {
      response.writeHead(400, { "content-type": "text/html; charset=utf-8" });
      response.end("<p>SIS0042: error en el cálculo de la firma</p>");
      return;
    }
    const order = field(params, "DS_MERCHANT_ORDER");
    if (
      field(params, "DS_MERCHANT_MERCHANTCODE") !== merchantCode ||
      Number(field(params, "DS_MERCHANT_TERMINAL")) !== Number(terminal)
    ) {
      response.writeHead(400, { "content-type": "text/html; charset=utf-8" }).end("<p>SIS0026</p>");
      return;
    }
    const seen = standIn.orders.get(order);
    if (seen && seen.operations.length > 0) {
      response.writeHead(400, { "content-type": "text/html; charset=utf-8" });
      response.end("<p>SIS0051: pedido repetido</p>");
      return;
    }
    standIn.orders.set(order, { order, request: params, operations: [] });
    const bizum = field(params, "DS_MERCHANT_PAYMETHODS") === "z";
    const euros = (Number(field(params, "DS_MERCHANT_AMOUNT")) / 100).toFixed(2).replace(".", ",");
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "x-stand-in-order": order,
    });
    response.end(`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>TPV virtual de prueba</title></head>
<body><h1>TPV virtual de prueba</h1>
<p>Pedido <span id="order">${escapeHtml(order)}</span>: ${euros} €</p>
<p>${escapeHtml(field(params, "DS_MERCHANT_PRODUCTDESCRIPTION"))}</p>
<form method="post" action="/stand-in/${order}/pay"><button type="submit">${bizum ? "Pagar con Bizum" : "Pagar con tarjeta"}</button></form>
<form method="post" action="/stand-in/${order}/deny"><button type="submit">Denegar</button></form>
<form method="post" action="/stand-in/${order}/cancel"><button type="submit">Cancelar</button></form>
</body></html>`);
  }

  // The buttons of its page: the notification goes out, then the browser goes back.
  async function button(response: ServerResponse, order: string, action: string) {
    const known = standIn.orders.get(order);
    if (!known) {
      response.writeHead(404).end();
      return;
    }
    const code = action === "pay" ? "0000" : action === "deny" ? "0190" : "9915";
    await standIn.pay(order, { response: code });
    const back = field(known.request, action === "pay" ? "DS_MERCHANT_URLOK" : "DS_MERCHANT_URLKO");
    response.writeHead(303, { location: back }).end();
  }

  async function rest(request: IncomingMessage, response: ServerResponse, path: string) {
    let signed: Partial<Signed>;
    try {
      signed = JSON.parse(await readBody(request)) as Partial<Signed>;
    } catch {
      signed = {};
    }
    const params = verified(key, signed);
    if (!params) {
      standIn.restCalls.push({ path, params: null, answer: "SIS0042" });
      sendJson(response, 200, { errorCode: "SIS0042" });
      return;
    }
    const order = field(params, "DS_MERCHANT_ORDER");
    const known = standIn.orders.get(order);
    if (path === "query") {
      standIn.restCalls.push({ path, params, answer: "ok" });
      sendJson(
        response,
        200,
        signedAnswer({
          Ds_Order: order,
          Ds_MerchantCode: merchantCode,
          Ds_Terminal: terminal,
          Ds_Operations: (known?.operations ?? []) as unknown as string,
        }),
      );
      return;
    }
    if (field(params, "DS_MERCHANT_TRANSACTIONTYPE") !== "3") {
      standIn.restCalls.push({ path, params, answer: "SIS0093" });
      sendJson(response, 200, { errorCode: "SIS0093" });
      return;
    }
    const paid = known?.operations.find(
      (operation) => operation.Ds_TransactionType === "0" && Number(operation.Ds_Response) <= 99,
    );
    if (!known || !paid) {
      standIn.restCalls.push({ path, params, answer: "SIS0058" });
      sendJson(response, 200, { errorCode: "SIS0058" });
      return;
    }
    const given = known.operations
      .filter((operation) => operation.Ds_TransactionType === "3")
      .reduce((sum, operation) => sum + Number(operation.Ds_Amount), 0);
    const amount = Number(field(params, "DS_MERCHANT_AMOUNT"));
    if (!Number.isInteger(amount) || amount <= 0 || given + amount > Number(paid.Ds_Amount)) {
      // More than was paid and not yet given back.
      standIn.restCalls.push({ path, params, answer: "SIS0057" });
      sendJson(response, 200, { errorCode: "SIS0057" });
      return;
    }
    const refund = operation(known, "3", "0900", String(amount));
    known.operations.push(refund);
    standIn.restCalls.push({ path, params, answer: "0900" });
    if (losingRefunds > 0) {
      losingRefunds -= 1;
      response.socket?.destroy();
      return;
    }
    sendJson(response, 200, signedAnswer(refund));
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const parts = url.pathname.split("/").filter(Boolean);
    let handled: Promise<void>;
    if (request.method === "POST" && url.pathname === "/sis/realizarPago") {
      handled = paymentPage(request, response);
    } else if (request.method === "POST" && url.pathname === "/sis/rest/trataPeticionREST") {
      handled = rest(request, response, "operation");
    } else if (request.method === "POST" && url.pathname === "/sis/rest/consultaOperacionesREST") {
      handled = rest(request, response, "query");
    } else if (request.method === "POST" && parts[0] === "stand-in" && parts.length === 3) {
      handled = button(response, parts[1]!, parts[2]!);
    } else {
      response.writeHead(404).end();
      return;
    }
    handled.catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: String(error) });
      else response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  standIn.url = origin;
  return standIn;
}

// As a program, for the browser tests' web servers.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argument = (name: string) => {
    const index = process.argv.indexOf(`--${name}`);
    return index > 0 ? process.argv[index + 1] : undefined;
  };
  const standIn = await startRedsysStandIn({
    port: Number(argument("port") ?? 0),
    key: argument("key"),
    notifyUrl: argument("notify") ?? null,
  });
  console.log(`Redsys de prueba en ${standIn.url}`);
  const stop = () => void standIn.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
