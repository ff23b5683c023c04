import { randomBytes } from "node:crypto";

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
 * Where entry fees are taken. A real provider (card, Bizum) implements this and is listed in
 * PAYMENT_PROVIDERS under the name VELMORA_PAYMENTS selects:
 * - `name` is written to the ledger beside each charge;
 * - `simulated` is true for a provider that takes no money, whose charges the ledger marks so;
 * - `charge` takes the amount once and resolves approved with the provider's own reference (kept
 *   in the ledger, for refunds and disputes) or declined. It throws only when the outcome is
 *   unknown; the purchase then fails and no game is stored;
 * - `refund` gives a charge back in full and resolves with the refund's own reference, or not
 *   refunded. It passes `idempotencyKey` on to the provider's own idempotency key, so that a try
 *   again after an unknown outcome refunds once; and it must never give back more than was
 *   charged, as real providers refuse to. It throws only when the outcome is unknown.
 */
export interface PaymentProvider {
  readonly name: string;
  readonly simulated: boolean;
  charge(charge: Charge): Promise<ChargeResult>;
  refund(refund: Refund): Promise<RefundResult>;
}

/** Approves every charge and takes no money: for trying the game out, never for real players. */
export class DemoPaymentProvider implements PaymentProvider {
  readonly name = "demo";
  readonly simulated = true;

  async charge(): Promise<ChargeResult> {
    return { approved: true, reference: `demo-${randomBytes(8).toString("hex")}` };
  }

  async refund(): Promise<RefundResult> {
    return { refunded: true, reference: `demo-refund-${randomBytes(8).toString("hex")}` };
  }
}

const FACTORIES: Record<string, () => PaymentProvider> = {
  demo: () => new DemoPaymentProvider(),
};

/** The names VELMORA_PAYMENTS accepts. */
export const PAYMENT_PROVIDERS = Object.keys(FACTORIES);

export function paymentProvider(name: string): PaymentProvider {
  const make = FACTORIES[name];
  if (!make) throw new Error(`No hay proveedor de pagos «${name}»`);
  return make();
}
