import { ThemeProvider } from "@mui/system";
import { useEffect, useState } from "react";

import { getPreferences } from "./platform/local_preferences";
import { StackNavigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { NoticeHost } from "./platform/notices";
import { registerServiceWorker } from "./platform/service_worker";
import { type AppStates, AppStatesContext } from "./providers/app_states";
import { AuthProvider } from "./providers/auth_provider";
import { HuntProvider } from "./providers/hunt_provider";
import { clearHuntsOnSignOut } from "./providers/session_link";
import { buildRoute, firstPage, prefetchRoute } from "./routes";
import { ApiService } from "./services/api_service";
import { AuthService } from "./services/auth_service";
import { locator } from "./services/service_locator";
import { AppTheme } from "./utils/theme";

interface Root {
  states: AppStates;
  navigator: StackNavigator;
  dispose(): void;
}

function createAppRoot(): Root {
  // Created at once, so the stored session loads while the splash screen waits.
  const auth = new AuthProvider(locator.get(AuthService), getPreferences());
  const hunts = new HuntProvider(locator.get(ApiService));
  const unlink = clearHuntsOnSignOut(auth, hunts);
  const first = firstPage(globalThis.location.pathname, globalThis.location.hash);
  const navigator = new StackNavigator(buildRoute, first);
  const unlinkConsent = linkConsentLater(auth, navigator);
  // The next screen's code loads while the splash screen is shown.
  if (first.name === "/") void auth.ready.then(() => prefetchRoute(auth.user ? "/home" : "/login"));
  registerServiceWorker(navigator);
  return {
    states: { auth, hunts },
    navigator,
    dispose() {
      unlink();
      unlinkConsent();
      navigator.dispose();
      auth.dispose();
      hunts.dispose();
    },
  };
}

/**
 * The question about the texts in force comes in a chunk of its own once a player is signed in:
 * the login screen has no use for it. Once linked it asks the server whether they are accepted.
 */
function linkConsentLater(auth: AuthProvider, navigator: StackNavigator): () => void {
  let unlink: (() => void) | undefined;
  let disposed = false;
  const link = () => {
    if (unlink || disposed || !auth.user) return;
    import("./providers/consent_link").then(
      ({ linkConsent }) => {
        if (!unlink && !disposed) unlink = linkConsent(auth, navigator);
      },
      // Tried again at the next sign-in.
      () => {},
    );
  };
  const unsubscribe = auth.subscribe(link);
  void auth.ready.then(link);
  return () => {
    disposed = true;
    unsubscribe();
    unlink?.();
  };
}

/** The application root: the theme, the two states, the pages and the notices. */
export function MyApp() {
  // The function is passed, not called, so React builds the root on the first render and not again
  // on later ones.
  const [root] = useState(createAppRoot);
  useEffect(() => () => root.dispose(), [root]);
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <AppStatesContext value={root.states}>
        <NavigatorView navigator={root.navigator} />
        <NoticeHost />
      </AppStatesContext>
    </ThemeProvider>
  );
}
