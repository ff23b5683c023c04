import { createContext, use } from "react";

import type { AuthProvider } from "./auth_provider";
import type { HuntProvider } from "./hunt_provider";
import { useObservable } from "./use_observable";

export interface AppStates {
  auth: AuthProvider;
  hunts: HuntProvider;
}

/** The two states the root owns, offered to every screen below it. */
export const AppStatesContext = createContext<AppStates | null>(null);

function useAppStates(): AppStates {
  const states = use(AppStatesContext);
  if (!states) throw new Error("Los estados de la aplicación no están disponibles aquí");
  return states;
}

/** The account state; watched (re-rendering at each change) unless `{ watch: false }`. */
export function useAuth(options?: { watch?: boolean }): AuthProvider {
  return useObservable(useAppStates().auth, options);
}

export function useHunts(options?: { watch?: boolean }): HuntProvider {
  return useObservable(useAppStates().hunts, options);
}
