import { bool, type Json, num, obj, oneOf, text, textOrNull } from "./read";

export const PURCHASE_STATUSES = ["pending", "paid", "declined", "expired", "refunded"] as const;
export type PurchaseStatus = (typeof PURCHASE_STATUSES)[number];

/** A purchase paid, or not yet, on a provider's page: what the help desk is asked about. */
export interface PurchaseRecord {
  readonly id: string;
  readonly status: PurchaseStatus;
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly playerName: string;
  readonly playerEmail: string;
  readonly huntName: string;
  /** In euros. */
  readonly amount: number;
  readonly provider: string;
  /** The provider's own reference of its payment page. */
  readonly reference: string | null;
  readonly chargeReference: string | null;
  readonly gameId: string | null;
  readonly refundReference: string | null;
  /** A refund is owed that the provider has not confirmed. */
  readonly refundOwed: boolean;
}

export function readPurchase(value: Json): PurchaseRecord {
  const json = obj(value, "compra");
  return Object.freeze({
    id: text(json, "id"),
    status: oneOf(json, "status", PURCHASE_STATUSES),
    createdAt: text(json, "created_at"),
    expiresAt: text(json, "expires_at"),
    playerName: text(json, "player_name"),
    playerEmail: text(json, "player_email"),
    huntName: text(json, "hunt_name"),
    amount: num(json, "amount_cents") / 100,
    provider: text(json, "provider"),
    reference: textOrNull(json, "reference"),
    chargeReference: textOrNull(json, "charge_reference"),
    gameId: textOrNull(json, "game_id"),
    refundReference: textOrNull(json, "refund_reference"),
    refundOwed: bool(json, "refund_owed"),
  });
}

/** The money one provider took and gave back, in euros. */
export interface ProviderMoney {
  readonly provider: string;
  /** The demo's: nothing was really charged. */
  readonly simulated: boolean;
  readonly charges: number;
  readonly charged: number;
  readonly refunds: number;
  readonly refunded: number;
  readonly net: number;
}

export function readProviderMoney(value: Json): ProviderMoney {
  const json = obj(value, "proveedor");
  return Object.freeze({
    provider: text(json, "provider"),
    simulated: bool(json, "simulated"),
    charges: num(json, "charges"),
    charged: num(json, "charged_cents") / 100,
    refunds: num(json, "refunds"),
    refunded: num(json, "refunded_cents") / 100,
    net: num(json, "net_cents") / 100,
  });
}
