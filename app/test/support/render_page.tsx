import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";

import { StackNavigator } from "../../src/platform/navigator";
import { NavigatorView } from "../../src/platform/navigator_view";
import { MemoryPreferences, MemorySecureStore } from "../../src/platform/stores";
import { type AppStates, AppStatesContext } from "../../src/providers/app_states";
import { AuthProvider } from "../../src/providers/auth_provider";
import { HuntProvider } from "../../src/providers/hunt_provider";
import { ApiService } from "../../src/services/api_service";
import { AuthService } from "../../src/services/auth_service";

// React asks for this flag before it trusts act() outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Both states against one backend origin, with stores in memory. */
export function statesFor(origin: string): AppStates {
  const api = new ApiService(origin);
  const preferences = new MemoryPreferences();
  const auth = new AuthProvider(
    new AuthService(api, new MemorySecureStore(), preferences),
    preferences,
  );
  return { auth, hunts: new HuntProvider(api) };
}

/** Renders an element as the one page of a real navigator; navigations are only recorded. */
export async function renderPage(element: ReactNode, states: AppStates) {
  const navigations: [string, unknown][] = [];
  const navigator = new StackNavigator(
    (name, argument) => {
      navigations.push([name, argument]);
      return { name, url: name, element: <p>{name}</p> };
    },
    { name: "/test", url: "/", element },
  );
  const view = render(
    <AppStatesContext value={states}>
      <NavigatorView navigator={navigator} />
    </AppStatesContext>,
  );
  await act(async () => {
    await states.auth.ready;
  });
  return { ...view, navigations, navigator };
}
