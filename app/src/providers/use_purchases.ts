import { getPreferences } from "../platform/local_preferences";
import { ApiService } from "../services/api_service";
import { PurchaseApi } from "../services/purchase_api";
import { locator } from "../services/service_locator";
import { useHunts } from "./app_states";
import type { HuntProvider } from "./hunt_provider";
import { PurchaseProvider } from "./purchase_provider";
import { useObservable } from "./use_observable";

// One per hunt state, made when a screen that buys first asks: the login screen never does.
const made = new WeakMap<HuntProvider, PurchaseProvider>();

/** The purchase state; watched unless `{ watch: false }`. */
export function usePurchases(options?: { watch?: boolean }): PurchaseProvider {
  const hunts = useHunts({ watch: false });
  let purchases = made.get(hunts);
  if (!purchases) {
    purchases = new PurchaseProvider(
      new PurchaseApi(() => locator.get(ApiService)),
      hunts,
      getPreferences(),
    );
    made.set(hunts, purchases);
  }
  return useObservable(purchases, options);
}
