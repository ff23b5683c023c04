import type { StackNavigator } from "../platform/navigator";
import { AccountApi } from "../services/account_api";
import { ApiService } from "../services/api_service";
import { locator } from "../services/service_locator";
import type { AuthProvider } from "./auth_provider";

// Pages over which the question waits: the account's own, and the texts being read.
const NOT_OVER = new Set(["/", "/login", "/register", "/legal", "/legal-update", "/reset"]);

/**
 * Asks a signed-in player to accept the texts in force, once at each sign-in (and at start-up)
 * and whenever the server stops a game for it. The question waits until the player is past the
 * account's screens. Gives the function that undoes the link.
 */
export function askForConsent(
  auth: AuthProvider,
  navigator: StackNavigator,
  account: AccountApi,
  api: ApiService,
): () => void {
  let checkedFor: string | null = null;
  let pending = false;

  const open = () => {
    if (!pending || !auth.user) return;
    const top = navigator.pages.at(-1)?.name ?? "/";
    if (NOT_OVER.has(top)) return;
    // Asked once; a player who goes back is asked again at the next game the server stops.
    pending = false;
    if (!navigator.pages.some((page) => page.name === "/legal-update")) {
      navigator.pushNamed("/legal-update");
    }
  };
  const check = () => {
    const id = auth.user?.id ?? null;
    if (id === checkedFor) return;
    checkedFor = id;
    pending = false;
    if (id === null) return;
    account.consentAccepted().then(
      (accepted) => {
        if (auth.user?.id !== id) return;
        pending = !accepted;
        open();
      },
      // Unknown for now: the server says so at the next game.
      () => {},
    );
  };

  api.onConsentRequired = () => {
    pending = true;
    open();
  };
  account.onConsentGiven = () => {
    pending = false;
  };
  const unsubscribeAuth = auth.subscribe(check);
  const unsubscribeNavigator = navigator.subscribe(open);
  void auth.ready.then(check);
  return () => {
    unsubscribeAuth();
    unsubscribeNavigator();
    api.onConsentRequired = null;
    account.onConsentGiven = null;
  };
}

/** `askForConsent` with the app's own services. */
export const linkConsent = (auth: AuthProvider, navigator: StackNavigator): (() => void) =>
  askForConsent(auth, navigator, locator.get(AccountApi), locator.get(ApiService));
