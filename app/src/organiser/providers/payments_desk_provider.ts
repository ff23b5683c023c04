/*
 * Reads purchases and provider totals together, then splits and orders them for the payments desk.
 * The three lists are replaced in one go after both requests succeed, so they come from the same
 * load.
 */
import type { ProviderMoney, PurchaseRecord } from "../models/purchase_record";
import type { ConsoleApi } from "../services/console_api";
import type { ConsoleAuthProvider } from "./console_auth_provider";
import { Desk } from "./desk";

/** Purchases waiting for their payment or refused by the provider, and each provider's money. */
export class PaymentsDeskProvider extends Desk {
  private _pending: readonly PurchaseRecord[] = [];
  private _declined: readonly PurchaseRecord[] = [];
  private _providers: readonly ProviderMoney[] = [];

  constructor(
    auth: ConsoleAuthProvider,
    private readonly api: ConsoleApi,
  ) {
    super(auth);
  }

  get pending(): readonly PurchaseRecord[] {
    return this._pending;
  }

  get declined(): readonly PurchaseRecord[] {
    return this._declined;
  }

  /** The providers that take real money, first, then the simulated ones. */
  get providers(): readonly ProviderMoney[] {
    return this._providers;
  }

  load(): Promise<void> {
    return this._load(async () => {
      const [purchases, providers] = await Promise.all([
        this.api.purchases(["pending", "declined"]),
        this.api.moneyByProvider(),
      ]);
      // One request brings both statuses; a purchase with any other status would land in neither
      // list.
      this._pending = purchases.filter((p) => p.status === "pending");
      this._declined = purchases.filter((p) => p.status === "declined");
      // Number(false) is 0 and Number(true) is 1, so real providers sort before simulated ones,
      // and equals keep the server's order. The copy keeps sort from reordering the API's own
      // array.
      this._providers = [...providers].sort((a, b) => Number(a.simulated) - Number(b.simulated));
    });
  }
}
