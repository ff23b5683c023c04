import { randomBytes } from "node:crypto";

export interface Charge {
  userId: string;
  huntId: string;
  amountCents: number;
}

export type ChargeResult = { approved: true; reference: string } | { approved: false };

/** Where entry fees are taken. A real provider (card, Bizum) plugs in behind this. */
export interface PaymentProvider {
  readonly name: string;
  charge(charge: Charge): Promise<ChargeResult>;
}

/** Approves every charge; the purchase then writes the ledger row with this reference. */
export class DemoPaymentProvider implements PaymentProvider {
  readonly name = "demo";

  async charge(): Promise<ChargeResult> {
    return { approved: true, reference: `demo-${randomBytes(8).toString("hex")}` };
  }
}
