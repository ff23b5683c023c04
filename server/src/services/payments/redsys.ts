import { createHash, randomBytes } from "node:crypto";

import {
  createRedsysAPI,
  deserializeAndVerifyJSONResponse,
  GatewayError,
  type RedsysAPI,
  type ResponseJSONSuccess,
  serializeAndSignJSONRequest,
} from "redsys-easy";

import type { Clock } from "../../clock.js";
import type { Store } from "../../db/store.js";
import {
  type Checkout,
  type CheckoutState,
  type HostedPaymentProvider,
  type Notification,
  NotificationRefused,
  type PaymentPage,
  PaymentSettingsError,
  type ProviderSettings,
  type Refund,
  type RefundResult,
} from "./provider.js";

export type RedsysMethod = "card" | "bizum";

export interface RedsysSettings {
  merchantCode: string;
  terminal: string;
  /** The merchant's SHA-256 key, as the bank's console gives it (Base64 of 24 bytes). */
  secretKey: string;
  environment: "test" | "live";
  /** What the player may pay with, in the order offered. */
  methods: RedsysMethod[];
  /** The gateway: Redsys's own for the environment, or a stand-in on this machine. */
  gatewayUrl: URL;
  /** The game's own address: the player's way to the gateway and the notifications come to it. */
  publicUrl: string;
}

export const REDSYS_URLS = {
  test: "https://sis-t.redsys.es:25443",
  live: "https://sis.redsys.es",
} as const;

// The gateway's paths under its address: the payment page, the REST operations (a refund),
// and the REST query of an order's operations.
const REDIRECT_PATH = "/sis/realizarPago";
const REST_PATH = "/sis/rest/trataPeticionREST";
const START_PATH = "/sis/rest/iniciaPeticionREST";
const QUERY_PATH = "/sis/rest/consultaOperacionesREST";

// What DS_MERCHANT_PAYMETHODS asks the gateway's page to offer: cards only, or Bizum only.
const PAYMETHODS: Record<RedsysMethod, string> = { card: "C", bizum: "z" };
const EURO = "978";
const CURRENCIES: Record<string, string> = { EUR: EURO };
const AUTHORISATION = "0";
const REFUND = "3";
// The gateway's answer to a refund it has made.
const REFUNDED = 900;
// Spanish, on the gateway's page.
const SPANISH = "1";

function setting(settings: ProviderSettings, name: string): string {
  return (settings[name] ?? "").trim();
}

/** The Redsys settings from the environment's, checked; throws naming the one that is wrong. */
export function redsysSettings(settings: ProviderSettings): RedsysSettings {
  const merchantCode = setting(settings, "VELMORA_REDSYS_MERCHANT_CODE");
  if (!/^\d{1,9}$/.test(merchantCode)) {
    throw new PaymentSettingsError(
      "VELMORA_REDSYS_MERCHANT_CODE debe ser el código de comercio (hasta 9 cifras)",
    );
  }
  const terminal = setting(settings, "VELMORA_REDSYS_TERMINAL");
  if (!/^\d{1,3}$/.test(terminal)) {
    throw new PaymentSettingsError(
      "VELMORA_REDSYS_TERMINAL debe ser el número de terminal (hasta 3 cifras)",
    );
  }
  const secretKey = setting(settings, "VELMORA_REDSYS_SECRET_KEY");
  if (!/^[A-Za-z0-9+/]{32}$/.test(secretKey)) {
    // Never the value itself: it signs payments.
    throw new PaymentSettingsError(
      "VELMORA_REDSYS_SECRET_KEY debe ser la clave SHA-256 del comercio (32 caracteres en Base64)",
    );
  }
  const environment = setting(settings, "VELMORA_REDSYS_ENVIRONMENT");
  if (environment !== "test" && environment !== "live") {
    throw new PaymentSettingsError(
      `VELMORA_REDSYS_ENVIRONMENT debe ser test o live, no «${environment}»`,
    );
  }
  const methods: RedsysMethod[] = [];
  for (const word of setting(settings, "VELMORA_REDSYS_METHODS").split(",")) {
    const method = word.trim();
    if (method !== "card" && method !== "bizum") {
      throw new PaymentSettingsError(
        `VELMORA_REDSYS_METHODS admite card, bizum o card,bizum; no «${method}»`,
      );
    }
    if (!methods.includes(method)) methods.push(method);
  }
  const text = setting(settings, "VELMORA_REDSYS_URL") || REDSYS_URLS[environment];
  let gatewayUrl: URL;
  try {
    gatewayUrl = new URL(text);
  } catch {
    throw new PaymentSettingsError(`VELMORA_REDSYS_URL no es una dirección: «${text}»`);
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(gatewayUrl.hostname);
  if (gatewayUrl.protocol !== "https:" && !(gatewayUrl.protocol === "http:" && loopback)) {
    throw new PaymentSettingsError(
      `VELMORA_REDSYS_URL debe ser https:// (o http:// en este equipo), no «${text}»`,
    );
  }
  const publicUrl = setting(settings, "VELMORA_PUBLIC_URL").replace(/\/+$/, "");
  if (publicUrl === "")
    throw new PaymentSettingsError("Falta VELMORA_PUBLIC_URL para VELMORA_PAYMENTS=redsys");
  return {
    merchantCode,
    terminal,
    secretKey,
    environment,
    methods,
    gatewayUrl: new URL(gatewayUrl.origin + gatewayUrl.pathname.replace(/\/+$/, "")),
    publicUrl,
  };
}

/** A Redsys order number: 12 digits, the sequence's number padded. */
export function orderNumber(serial: number | string | bigint): string {
  const text = String(serial);
  if (!/^\d{1,12}$/.test(text)) throw new Error(`Número de pedido fuera de rango: ${text}`);
  return text.padStart(12, "0");
}

/** Our reference of a charge: the order number and how it was paid, e.g. "000123456789/bizum". */
export function chargeReference(order: string, method: RedsysMethod | null): string {
  return `${order}/${method ?? "card"}`;
}

function orderOf(reference: string): string {
  const order = reference.split("/")[0] ?? "";
  if (!/^\d{4}[0-9A-Za-z]{0,8}$/.test(order))
    throw new Error(`No es un pedido de Redsys: ${reference}`);
  return order;
}

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** A response code in 0000–0099: the payment was authorised. */
export function authorised(code: unknown): boolean {
  const text = typeof code === "string" ? code.trim() : "";
  return /^\d{1,4}$/.test(text) && Number(text) <= 99;
}

/** What we tell the gateway in DS_MERCHANT_MERCHANTDATA, and read back from its notification. */
function merchantData(purchaseId: string, method: RedsysMethod): string {
  return `${method}.${purchaseId}`;
}

function readMerchantData(text: unknown): {
  purchaseId: string | null;
  method: RedsysMethod | null;
} {
  const match = typeof text === "string" ? /^(card|bizum)\.([0-9a-f]{24})$/.exec(text) : null;
  if (!match) return { purchaseId: null, method: null };
  return { purchaseId: match[2]!, method: match[1] as RedsysMethod };
}

/** One operation on an order, as a notification or the query gives it. */
interface Operation {
  Ds_Order?: string;
  Ds_Amount?: string;
  Ds_Currency?: string;
  Ds_Response?: string;
  Ds_TransactionType?: string;
  Ds_AuthorisationCode?: string;
  Ds_MerchantData?: string;
  Ds_MerchantCode?: string;
  Ds_Terminal?: string;
  Ds_Date?: string;
  Ds_Hour?: string;
}

/** A form body, each value taken as sent: a "+" in Base64 stays a "+". */
function formFields(body: Buffer): Map<string, string> {
  const fields = new Map<string, string>();
  for (const pair of body.toString("latin1").split("&")) {
    if (pair === "") continue;
    const at = pair.indexOf("=");
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? "" : pair.slice(at + 1);
    try {
      fields.set(decodeURIComponent(name), decodeURIComponent(value));
    } catch {
      throw new NotificationRefused("cuerpo del aviso mal codificado");
    }
  }
  return fields;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Entry fees through a Spanish bank's Redsys virtual POS: the player pays by card or by Bizum
 * on the gateway's page, which takes a signed form POST. Since the app can only send the
 * browser to an address, the payment address is one of the game's own, with a one-time token,
 * whose page posts that form. The gateway notifies the server by a signed form POST; refunds
 * and the query of an order go through its REST interface. Redsys has no idempotency keys: a
 * refund asks first whether the order was given back already.
 */
export class RedsysPaymentProvider implements HostedPaymentProvider {
  readonly name = "redsys";
  readonly simulated = false;
  readonly hosted = true;
  readonly notificationPath = "notification";
  readonly formTargets: string[];
  private readonly api: RedsysAPI;
  private readonly queryUrl: string;
  private store: Store | null = null;
  private clock: Clock = () => new Date();

  constructor(private readonly settings: RedsysSettings) {
    const base = settings.gatewayUrl.href.replace(/\/+$/, "");
    this.api = createRedsysAPI({
      secretKey: settings.secretKey,
      urls: {
        redirect: base + REDIRECT_PATH,
        restTrataPeticion: base + REST_PATH,
        restIniciaPeticion: base + START_PATH,
      },
    });
    this.queryUrl = base + QUERY_PATH;
    this.formTargets = [settings.gatewayUrl.origin];
  }

  get methods(): readonly RedsysMethod[] {
    return this.settings.methods;
  }

  get notificationUrl(): string {
    return `${this.settings.publicUrl}/api/payments/${this.name}/${this.notificationPath}`;
  }

  attach(store: Store, clock: Clock): void {
    this.store = store;
    this.clock = clock;
  }

  private get db(): Store {
    if (!this.store) throw new Error("Redsys sin base de datos: falta attach()");
    return this.store;
  }

  async startCheckout(checkout: Checkout): Promise<{ reference: string; paymentUrl: string }> {
    if (!CURRENCIES[checkout.currency.toUpperCase()]) {
      throw new Error(`Redsys no cobra en ${checkout.currency}`);
    }
    const token = randomBytes(32).toString("base64url");
    const row = await this.db.writeOne((trx) =>
      trx
        .insertInto("redsys_orders")
        .values({
          purchase_id: checkout.purchaseId,
          amount_cents: checkout.amountCents,
          description: `Partida en «${checkout.huntName}»`.slice(0, 125),
          success_url: checkout.successUrl,
          cancel_url: checkout.cancelUrl,
          created_at: this.clock().toISOString(),
          expires_at: checkout.expiresAt.toISOString(),
          token_hash: hashToken(token),
        })
        .returning("order_number")
        .executeTakeFirstOrThrow(),
    );
    const id = encodeURIComponent(checkout.purchaseId);
    return {
      reference: orderNumber(row.order_number),
      paymentUrl: `${this.settings.publicUrl}/api/payments/${this.name}/pay/${id}?t=${token}`,
    };
  }

  /**
   * The page that takes the player on to the gateway, once per token and while the purchase is
   * still open: a form per method, posted by itself when there is one.
   */
  async paymentPage(purchaseId: string, token: string): Promise<PaymentPage> {
    const now = this.clock().toISOString();
    const back = `${this.settings.publicUrl}/?purchase=${encodeURIComponent(purchaseId)}`;
    const used = await this.db.writeOne((trx) =>
      trx
        .updateTable("redsys_orders")
        .set({ token_used_at: now })
        .where("purchase_id", "=", purchaseId)
        .where("token_hash", "=", hashToken(token))
        .where("token_used_at", "is", null)
        .where("expires_at", ">", now)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom("purchases")
              .select("purchases.id")
              .whereRef("purchases.id", "=", "redsys_orders.purchase_id")
              .where("purchases.status", "=", "pending"),
          ),
        )
        .returningAll()
        .executeTakeFirst(),
    );
    if (!used) {
      return {
        status: 410,
        html: page(
          "Este enlace de pago ya no sirve",
          `<p>Se abre una sola vez y solo mientras la compra está pendiente.</p>
<p><a href="${escapeHtml(back)}">Volver al juego</a></p>`,
        ),
      };
    }
    const order = orderNumber(used.order_number);
    const forms = this.settings.methods.map((method) => {
      const form = this.api.createRedirectForm({
        DS_MERCHANT_MERCHANTCODE: this.settings.merchantCode,
        DS_MERCHANT_TERMINAL: this.settings.terminal,
        DS_MERCHANT_TRANSACTIONTYPE: AUTHORISATION,
        DS_MERCHANT_ORDER: order,
        DS_MERCHANT_AMOUNT: String(used.amount_cents),
        DS_MERCHANT_CURRENCY: EURO,
        DS_MERCHANT_PRODUCTDESCRIPTION: used.description,
        DS_MERCHANT_MERCHANTDATA: merchantData(purchaseId, method),
        DS_MERCHANT_MERCHANTURL: this.notificationUrl,
        DS_MERCHANT_URLOK: used.success_url,
        DS_MERCHANT_URLKO: used.cancel_url,
        DS_MERCHANT_CONSUMERLANGUAGE: SPANISH,
        DS_MERCHANT_PAYMETHODS: PAYMETHODS[method],
      });
      const label = method === "bizum" ? "Pagar con Bizum" : "Pagar con tarjeta";
      const fields = Object.entries(form.body)
        .map(
          ([name, value]) =>
            `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
        )
        .join("");
      return `<form method="post" action="${escapeHtml(form.url)}" data-method="${method}">${fields}<button type="submit">${label}</button></form>`;
    });
    const lead =
      forms.length === 1
        ? "<p>Te llevamos a la pasarela de pago del banco…</p>"
        : "<p>Elige cómo pagar:</p>";
    return {
      status: 200,
      html: page(
        "Pago de la partida",
        `${lead}${forms.join("\n")}<p><a href="${escapeHtml(used.cancel_url)}">Cancelar</a></p>`,
        `/api/payments/${this.name}/pay.js`,
      ),
    };
  }

  verifyNotification(rawBody: Buffer): Notification {
    const fields = formFields(rawBody);
    const body: ResponseJSONSuccess = {
      Ds_SignatureVersion: fields.get("Ds_SignatureVersion") ?? "",
      Ds_MerchantParameters: fields.get("Ds_MerchantParameters") ?? "",
      Ds_Signature: fields.get("Ds_Signature") ?? "",
    };
    if (body.Ds_MerchantParameters === "" || body.Ds_Signature === "") {
      throw new NotificationRefused("aviso de Redsys sin parámetros o sin firma");
    }
    let params: Operation;
    try {
      params = this.api.processRedirectNotification(body) as Operation;
    } catch (error) {
      throw new NotificationRefused(
        `firma de Redsys no válida (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    if (
      String(Number(params.Ds_MerchantCode)) !== String(Number(this.settings.merchantCode)) ||
      Number(params.Ds_Terminal) !== Number(this.settings.terminal)
    ) {
      throw new NotificationRefused("aviso de Redsys para otro comercio o terminal");
    }
    const type = params.Ds_TransactionType ?? AUTHORISATION;
    const order = params.Ds_Order ?? "";
    // The same operation notified again reads the same: its order, type, answer and authorisation.
    const eventId = [order, type, params.Ds_Response ?? "", params.Ds_AuthorisationCode ?? ""]
      .map((part) => part.trim())
      .join(":");
    // A refund's own notification moves no purchase.
    if (type !== AUTHORISATION) return { eventId, checkout: null };
    return { eventId, checkout: this.stateOf(order, params) };
  }

  private stateOf(order: string, operation: Operation): CheckoutState {
    const { purchaseId, method } = readMerchantData(operation.Ds_MerchantData);
    const paid = authorised(operation.Ds_Response);
    const amount = Number(operation.Ds_Amount);
    return {
      reference: order,
      status: paid ? "paid" : "declined",
      amountCents: Number.isInteger(amount) ? amount : -1,
      currency: currencyName(operation.Ds_Currency),
      purchaseId,
      chargeReference: paid ? chargeReference(order, method) : null,
    };
  }

  /** The order's operations at the gateway, by its REST query, signed and checked. */
  private async operations(order: string): Promise<Operation[]> {
    const request = serializeAndSignJSONRequest(this.settings.secretKey, {
      DS_MERCHANT_MERCHANTCODE: this.settings.merchantCode,
      DS_MERCHANT_TERMINAL: this.settings.terminal,
      DS_MERCHANT_ORDER: order,
      DS_MERCHANT_TRANSACTIONTYPE: AUTHORISATION,
    });
    const response = await fetch(this.queryUrl, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(20_000),
    });
    if (!response.ok)
      throw new Error(`Redsys ha respondido ${response.status} a la consulta de ${order}`);
    const answer = (await response.json()) as ResponseJSONSuccess | { errorCode: string };
    if ("errorCode" in answer)
      throw new Error(`Redsys no ha consultado ${order}: ${answer.errorCode}`);
    const params = deserializeAndVerifyJSONResponse(this.settings.secretKey, answer) as unknown as {
      Ds_Order?: string;
      Ds_Operations?: Operation[];
    };
    if (params.Ds_Order !== order)
      throw new Error(`Redsys ha respondido por otro pedido que ${order}`);
    return Array.isArray(params.Ds_Operations) ? params.Ds_Operations : [];
  }

  async retrieve(reference: string): Promise<CheckoutState> {
    const order = orderOf(reference);
    const row = await this.db.db
      .selectFrom("redsys_orders")
      .select(["purchase_id", "amount_cents"])
      .where("order_number", "=", Number(order))
      .executeTakeFirst();
    const payments = (await this.operations(order)).filter(
      (operation) => (operation.Ds_TransactionType ?? AUTHORISATION) === AUTHORISATION,
    );
    const paid = payments.find((operation) => authorised(operation.Ds_Response));
    const last = paid ?? payments.at(-1);
    if (last) return this.stateOf(order, last);
    // Not tried yet, or the player is still on the gateway's page.
    return {
      reference: order,
      status: "pending",
      amountCents: row ? Number(row.amount_cents) : -1,
      currency: "EUR",
      purchaseId: row?.purchase_id ?? null,
      chargeReference: null,
    };
  }

  /**
   * The gateway's page cannot be closed from here: the way to it is, and the order reads
   * expired unless the gateway has a payment (or a refusal) for it.
   */
  async expire(reference: string): Promise<CheckoutState> {
    const order = orderOf(reference);
    await this.db.writeOne((trx) =>
      trx
        .updateTable("redsys_orders")
        .set({ token_used_at: this.clock().toISOString() })
        .where("order_number", "=", Number(order))
        .where("token_used_at", "is", null)
        .execute(),
    );
    const state = await this.retrieve(order);
    return state.status === "pending" ? { ...state, status: "expired" } : state;
  }

  async refund(refund: Refund): Promise<RefundResult> {
    const order = orderOf(refund.chargeReference);
    // No idempotency key at Redsys: a refund given already, by an earlier try, is found instead.
    const earlier = (await this.operations(order)).find(
      (operation) =>
        operation.Ds_TransactionType === REFUND &&
        Number(operation.Ds_Response) === REFUNDED &&
        Number(operation.Ds_Amount) === refund.amountCents,
    );
    if (earlier) return { refunded: true, reference: refundReference(order, earlier) };
    let answer: Operation;
    try {
      answer = (await this.api.restTrataPeticion({
        DS_MERCHANT_MERCHANTCODE: this.settings.merchantCode,
        DS_MERCHANT_TERMINAL: this.settings.terminal,
        DS_MERCHANT_TRANSACTIONTYPE: REFUND,
        DS_MERCHANT_ORDER: order,
        DS_MERCHANT_AMOUNT: String(refund.amountCents),
        DS_MERCHANT_CURRENCY: EURO,
      })) as unknown as Operation;
    } catch (error) {
      // The gateway said no (an SIS code: already refunded, too much, unknown order).
      if (error instanceof GatewayError) return { refunded: false };
      throw error;
    }
    if (Number(answer.Ds_Response) !== REFUNDED) return { refunded: false };
    return { refunded: true, reference: refundReference(order, answer) };
  }
}

function refundReference(order: string, operation: Operation): string {
  const code = (operation.Ds_AuthorisationCode ?? "").trim();
  return `${order}/devolucion${code ? `/${code}` : ""}`;
}

function currencyName(code: unknown): string {
  const text = typeof code === "string" ? code.trim() : "";
  for (const [name, number] of Object.entries(CURRENCIES)) if (number === text) return name;
  return text || "?";
}

function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmora</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}button{font-size:1.1rem;padding:.8rem 1.2rem;margin:.4rem 0;width:100%}</style>
${script ? `<script src="${escapeHtml(script)}" defer></script>` : ""}
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}
