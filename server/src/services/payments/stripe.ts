/*
 * Takes payments through Stripe Checkout sessions, with settings read from the environment. A
 * checkout opens a session and hands back its id, which the later retrieve and expire calls take
 * as their reference. News of a session comes either from a signed webhook or from asking the API,
 * and both ways end in stateOf, which turns Stripe's session into the provider-neutral
 * CheckoutState. A paid state carries the payment intent's id, and a refund is made against that
 * id, not the session's.
 */
import Stripe from "stripe";

import {
  type Checkout,
  type CheckoutState,
  type HostedPaymentProvider,
  type Notification,
  NotificationRefused,
  PaymentSettingsError,
  type ProviderSettings,
  type Refund,
  type RefundResult,
} from "./provider.js";

export interface StripeSettings {
  secretKey: string;
  /**
   * Checks the signature on incoming webhooks; calls to the API use secretKey instead.
   */
  webhookSecret: string;
  /** Where the API answers: Stripe's own, or a stand-in on this machine for the tests. */
  apiUrl: URL;
}

export const STRIPE_API_URL = "https://api.stripe.com";

export function stripeSettings(settings: ProviderSettings): StripeSettings {
  // With || rather than ??, a variable set to an empty string also falls back to Stripe's address.
  const text = settings.VELMORA_STRIPE_API_URL || STRIPE_API_URL;
  let apiUrl: URL;
  try {
    apiUrl = new URL(text);
  } catch {
    throw new PaymentSettingsError(`VELMORA_STRIPE_API_URL no es una dirección: «${text}»`);
  }
  // new URL also parses schemes such as ftp:, which the constructor below would otherwise turn
  // into plain http.
  if (apiUrl.protocol !== "https:" && apiUrl.protocol !== "http:") {
    throw new PaymentSettingsError(
      `VELMORA_STRIPE_API_URL debe ser http:// o https://, no «${text}»`,
    );
  }
  return {
    secretKey: settings.VELMORA_STRIPE_SECRET_KEY ?? "",
    webhookSecret: settings.VELMORA_STRIPE_WEBHOOK_SECRET ?? "",
    apiUrl,
  };
}

// The events that move a Checkout Session; every other one is acknowledged and left alone.
const CHECKOUT_EVENTS = new Set([
  "checkout.session.completed",
  "checkout.session.async_payment_succeeded",
  "checkout.session.async_payment_failed",
  "checkout.session.expired",
]);

/** Entry fees through Stripe Checkout: the player pays on Stripe's page. */
export class StripePaymentProvider implements HostedPaymentProvider {
  readonly name = "stripe";
  readonly simulated = false;
  readonly hosted = true;
  private readonly stripe: Stripe;
  private readonly webhookSecret: string;

  constructor(settings: StripeSettings) {
    const url = settings.apiUrl;
    this.stripe = new Stripe(settings.secretKey, {
      host: url.hostname,
      port: url.port || (url.protocol === "https:" ? 443 : 80),
      protocol: url.protocol === "https:" ? "https" : "http",
      maxNetworkRetries: 2,
      timeout: 20_000,
      telemetry: false,
    });
    this.webhookSecret = settings.webhookSecret;
  }

  async startCheckout(checkout: Checkout): Promise<{ reference: string; paymentUrl: string }> {
    // Goes on both the session and its payment intent. On the session, purchase_id is also what
    // stateOf falls back to when client_reference_id is missing.
    const metadata = {
      purchase_id: checkout.purchaseId,
      hunt_id: checkout.huntId,
      user_id: checkout.userId,
    };
    // Amounts are in cents. Expiry is in whole seconds, rounded up plus a minute: a checkout due
    // at 12:30:00.5 expires at Stripe at 12:31:01.
    const session = await this.stripe.checkout.sessions.create(
      {
        mode: "payment",
        client_reference_id: checkout.purchaseId,
        line_items: [
          {
            quantity: 1,
            price_data: {
              currency: checkout.currency.toLowerCase(),
              unit_amount: checkout.amountCents,
              product_data: { name: `Partida en «${checkout.huntName}»` },
            },
          },
        ],
        metadata,
        payment_intent_data: { metadata },
        success_url: checkout.successUrl,
        cancel_url: checkout.cancelUrl,
        // Stripe takes no less than 30 minutes from now; the server closes it itself on time.
        expires_at: Math.ceil(checkout.expiresAt.getTime() / 1000) + 60,
      },
      // A retry of the same request opens no second session.
      { idempotencyKey: `velmora-checkout-${checkout.purchaseId}` },
    );
    // The url field can be null, and without it the player has nowhere to pay; throwing lets the
    // caller drop the pending purchase.
    if (!session.url) throw new Error(`Stripe no ha dado la dirección de pago de ${session.id}`);
    return { reference: session.id, paymentUrl: session.url };
  }

  verifyNotification(rawBody: Buffer, headers: Record<string, unknown>): Notification {
    const signature = headers["stripe-signature"];
    if (typeof signature !== "string" || signature === "") {
      throw new NotificationRefused("sin cabecera Stripe-Signature");
    }
    let event: Stripe.Event;
    try {
      // The signature covers the exact bytes received, so rawBody must not be parsed and
      // serialised again beforehand. This throws on a bad signature or a timestamp that is too
      // old.
      event = this.stripe.webhooks.constructEvent(rawBody, signature, this.webhookSecret);
    } catch (error) {
      throw new NotificationRefused(
        `firma de Stripe no válida (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    if (!CHECKOUT_EVENTS.has(event.type)) return { eventId: event.id, checkout: null };
    const session = event.data.object as Stripe.Checkout.Session;
    // A webhook carries the payment intent as a bare id, so stateOf cannot see that the intent
    // failed and would answer "pending"; hence the override by event type below.
    const state = stateOf(session);
    // The session of a failed delayed payment still reads "complete" and "unpaid".
    if (event.type === "checkout.session.async_payment_failed") state.status = "declined";
    return { eventId: event.id, checkout: state };
  }

  async retrieve(reference: string): Promise<CheckoutState> {
    // Without the expansion payment_intent is only an id, and stateOf could not tell a failed
    // delayed payment from one still under way.
    const session = await this.stripe.checkout.sessions.retrieve(reference, {
      expand: ["payment_intent"],
    });
    return stateOf(session);
  }

  async expire(reference: string): Promise<CheckoutState> {
    try {
      return stateOf(await this.stripe.checkout.sessions.expire(reference));
    } catch (error) {
      // Only an open session can be expired: one paid or closed meanwhile is read as it is.
      if (!(error instanceof Stripe.errors.StripeInvalidRequestError)) throw error;
      // If the player paid just before the expiry, this returns "paid" and the caller settles the
      // purchase instead of closing it.
      return this.retrieve(reference);
    }
  }

  async refund(refund: Refund): Promise<RefundResult> {
    try {
      // Repeating a request with the same key returns the first refund rather than making another,
      // so a caller unsure of the outcome can ask again.
      const given = await this.stripe.refunds.create(
        {
          payment_intent: refund.chargeReference,
          amount: refund.amountCents,
          metadata: { user_id: refund.userId, hunt_id: refund.huntId },
        },
        { idempotencyKey: refund.idempotencyKey },
      );
      // A refund still pending at Stripe counts as given.
      if (given.status === "failed" || given.status === "canceled") return { refunded: false };
      return { refunded: true, reference: given.id };
    } catch (error) {
      // Stripe said no (already refunded, too much, not found); anything else is an unknown outcome.
      if (error instanceof Stripe.errors.StripeInvalidRequestError) return { refunded: false };
      throw error;
    }
  }
}

/**
 * Order matters: expiry is looked at first, then payment, then failure. A session that is complete
 * but unpaid, with its intent still processing, stays "pending".
 */
function stateOf(session: Stripe.Checkout.Session): CheckoutState {
  const intent = session.payment_intent;
  const intentId = typeof intent === "string" ? intent : (intent?.id ?? null);
  let status: CheckoutState["status"] = "pending";
  if (session.status === "expired") status = "expired";
  else if (session.payment_status === "paid") status = "paid";
  else if (
    session.status === "complete" &&
    typeof intent === "object" &&
    intent !== null &&
    (intent.status === "canceled" || intent.status === "requires_payment_method")
  ) {
    // A delayed payment (a bank debit) that failed after the session completed.
    status = "declined";
  }
  // A missing amount becomes -1, which matches no real price, so the purchase's amount check
  // refuses it. Stripe's lowercase "eur" becomes "EUR".
  return {
    reference: session.id,
    status,
    amountCents: session.amount_total ?? -1,
    currency: (session.currency ?? "").toUpperCase(),
    purchaseId: session.client_reference_id ?? session.metadata?.purchase_id ?? null,
    chargeReference: status === "paid" ? intentId : null,
  };
}
