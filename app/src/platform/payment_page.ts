/** How the provider's page sent the player back: to `/?purchase=ID`, with `&cancelled=1` after "Cancelar". */
export interface PaymentReturn {
  purchaseId: string;
  cancelled: boolean;
}

let taken = false;

/**
 * The purchase the app was opened back from, once per page. It is read from the navigation's
 * own timing entry, which keeps the address the page was loaded at: the navigator has already
 * put "/" in that history entry's place, and nothing on the login screen's way pays for this.
 */
export function takePaymentReturn(
  entries: readonly { name: string }[] = performance.getEntriesByType("navigation"),
): PaymentReturn | null {
  if (taken) return null;
  taken = true;
  const address = entries[0]?.name;
  if (address === undefined) return null;
  const query = new URL(address).searchParams;
  const purchaseId = query.get("purchase");
  if (purchaseId === null || purchaseId === "") return null;
  return { purchaseId, cancelled: query.get("cancelled") === "1" };
}

/**
 * Leaves for the provider's page. `onBack` runs when the browser brings this very page back
 * from its cache (the back button on the provider's page), where nothing would start again.
 */
export function goToPaymentPage(address: string, onBack: () => void): void {
  const shown = (event: PageTransitionEvent) => {
    if (!event.persisted) return;
    globalThis.removeEventListener("pageshow", shown);
    onBack();
  };
  globalThis.addEventListener("pageshow", shown);
  globalThis.location.assign(address);
}
