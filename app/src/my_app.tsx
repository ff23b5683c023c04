import { ThemeProvider } from "@mui/system";
import { useEffect, useState } from "react";

import { getPreferences } from "./platform/local_preferences";
import { StackNavigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { NoticeHost } from "./platform/notices";
import { registerServiceWorker } from "./platform/service_worker";
import { type AppStates, AppStatesContext } from "./providers/app_states";
import { AuthProvider } from "./providers/auth_provider";
import { askForConsent } from "./providers/consent_link";
import { HuntProvider } from "./providers/hunt_provider";
import { clearHuntsOnSignOut } from "./providers/session_link";
import { buildRoute, firstPage, prefetchRoute } from "./routes";
import { AccountApi } from "./services/account_api";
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
  const unlinkConsent = askForConsent(
    auth,
    navigator,
    locator.get(AccountApi),
    locator.get(ApiService),
  );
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

/** The application root: the theme, the two states, the pages and the notices. */
export function MyApp() {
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
