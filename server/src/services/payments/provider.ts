// What every payment provider is and says, apart from the list of them, so that each provider's
// file reads this one and the list (../payments.ts) reads the providers.
import { randomBytes } from "node:crypto";

import type { Clock } from "../../clock.js";
import type { Store } from "../../db/store.js";

export interface Charge {
  userId: string;
  huntId: string;
  amountCents: number;
}

export type ChargeResult = { approved: true; reference: string } | { approved: false };

export interface Refund {
  /** The provider's reference of the charge to give back. */
  chargeReference: string;
  amountCents: number;
  userId: string;
  huntId: string;
  /**
   * The same for every try of one refund: a provider that has seen it answers as it did the
   * first time instead of giving the money back again.
   */
  idempotencyKey: string;
}

export type RefundResult = { refunded: true; reference: string } | { refunded: false };

/**
 * Where entry fees are taken, in one step: `charge` takes the amount at once and resolves
 * approved with the provider's own reference (kept in the ledger, for refunds and disputes) or
 * declined. It throws only when the outcome is unknown; the purchase then fails and no game is
 * stored. Listed in PAYMENT_PROVIDERS under the name VELMORA_PAYMENTS selects:
 * - `name` is written to the ledger beside each charge;
 * - `simulated` is true for a provider that takes no money, whose charges the ledger marks so;
 * - `refund` gives a charge back in full and resolves with the refund's own reference, or not
 *   refunded. It passes `idempotencyKey` on to the provider's own idempotency key, so that a try
 *   again after an unknown outcome refunds once; and it must never give back more than was
 *   charged, as real providers refuse to. It throws only when the outcome is unknown.
 */
export interface DirectPaymentProvider {
  readonly name: string;
  readonly simulated: boolean;
  readonly hosted?: false;
  charge(charge: Charge): Promise<ChargeResult>;
  refund(refund: Refund): Promise<RefundResult>;
}

/** What the player is asked to pay on the provider's page. */
export interface Checkout {
  purchaseId: string;
  userId: string;
  huntId: string;
  huntName: string;
  amountCents: number;
  /** ISO 4217, upper case. */
  currency: string;
  /** Where the browser comes back to after paying, and after giving up. */
  successUrl: string;
  cancelUrl: string;
  /** When the provider's page stops taking the payment. */
  expiresAt: Date;
}

/** Where a checkout stands at the provider. */
export type CheckoutStatus = "pending" | "paid" | "declined" | "expired";

export interface CheckoutState {
  /** The provider's reference of the checkout, as `startCheckout` gave it. */
  reference: string;
  status: CheckoutStatus;
  amountCents: number;
  currency: string;
  /** Our purchase, as the checkout was told it; null when the provider did not keep it. */
  purchaseId: string | null;
  /** The reference of the money taken, which a refund names; set once paid. */
  chargeReference: string | null;
}

/** A notification that the provider signed, for one checkout; `checkout` null for one we ignore. */
export interface Notification {
  /** The provider's own id of this event: the same event sent again has the same id. */
  eventId: string;
  checkout: CheckoutState | null;
}

/** A notification that is not the provider's, or that it cannot have sent. */
export class NotificationRefused extends Error {}

/**
 * Where entry fees are paid on the provider's own page: `startCheckout` opens it and gives the
 * address to send the player to; the provider then notifies the server, signed, and
 * `verifyNotification` checks that signature on the body exactly as it arrived. `retrieve` asks
 * for a checkout's state (for a notification that never came) and `expire` closes one still
 * open, answering the state it ended in (paid, if the player paid first). Each throws when the
 * provider could not be asked; `verifyNotification` throws NotificationRefused.
 */
export interface HostedPaymentProvider {
  readonly name: string;
  readonly simulated: boolean;
  readonly hosted: true;
  startCheckout(checkout: Checkout): Promise<{ reference: string; paymentUrl: string }>;
  verifyNotification(rawBody: Buffer, headers: Record<string, unknown>): Notification;
  retrieve(reference: string): Promise<CheckoutState>;
  expire(reference: string): Promise<CheckoutState>;
  refund(refund: Refund): Promise<RefundResult>;
  /** The last part of its notification's address, /api/payments/<name>/<path>; "webhook" if unset. */
  readonly notificationPath?: string;
  /** Origins its page is reached at by a form POST: the only ones the CSP's form-action allows. */
  readonly formTargets?: readonly string[];
  /** Given the database once, by the purchases, for a provider that keeps state of its own. */
  attach?(store: Store, clock: Clock): void;
  /**
   * For a provider whose page takes a form POST: `paymentUrl` is then an address of the game's,
   * /api/payments/<name>/pay/<purchase>?t=<token>, whose page (this) posts that form.
   */
  paymentPage?(purchaseId: string, token: string): Promise<PaymentPage>;
}

/** A page of the game's own on the way to the provider's. */
export interface PaymentPage {
  status: number;
  html: string;
}

export type PaymentProvider = DirectPaymentProvider | HostedPaymentProvider;

export function isHosted(provider: PaymentProvider): provider is HostedPaymentProvider {
  return provider.hosted === true;
}

/** Approves every charge and takes no money: for trying the game out, never for real players. */
export class DemoPaymentProvider implements DirectPaymentProvider {
  readonly name = "demo";
  readonly simulated = true;

  async charge(): Promise<ChargeResult> {
    return { approved: true, reference: `demo-${randomBytes(8).toString("hex")}` };
  }

  async refund(): Promise<RefundResult> {
    return { refunded: true, reference: `demo-refund-${randomBytes(8).toString("hex")}` };
  }
}

/** What a provider needs besides its name, read from the environment by `paymentSettings`. */
export type ProviderSettings = Record<string, string>;

export class PaymentSettingsError extends Error {}
