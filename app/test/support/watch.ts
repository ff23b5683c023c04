import type { ObservableState } from "../../src/providers/observable_state";

/** Records what the listeners see at each notification, through `snapshot`. */
export function watch<S extends ObservableState, T>(state: S, snapshot: (state: S) => T): T[] {
  const seen: T[] = [];
  state.addListener(() => seen.push(snapshot(state)));
  return seen;
}
