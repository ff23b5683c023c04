import { useCallback, useSyncExternalStore } from "react";

import type { ObservableState } from "./observable_state";

/**
 * Reads a state from a component. Watching (the default) re-renders the component at every
 * notification; `{ watch: false }` reads it once, for components that only call operations.
 */
export function useObservable<T extends ObservableState>(
  state: T,
  options?: { watch?: boolean },
): T {
  const watch = options?.watch ?? true;
  const subscribe = useCallback(
    (onChange: () => void) => (watch ? state.subscribe(onChange) : () => {}),
    [state, watch],
  );
  useSyncExternalStore(
    subscribe,
    () => (watch ? state.version : 0),
    () => (watch ? state.version : 0),
  );
  return state;
}
