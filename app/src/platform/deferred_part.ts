import { useCallback, useEffect, useRef, useState } from "react";

import type { Loader } from "./lazy_load";

/**
 * A part's module, fetched when the part is first drawn: null until it has come, and while it
 * cannot come (with no network it is not even asked for). `fetch` asks again, as the next
 * drawing does; a failure is the caller's to let go.
 */
export function useDeferredModule<M>(loader: Loader<M>): {
  module: M | null;
  fetch: () => Promise<M>;
} {
  const [module, setModule] = useState(loader.loaded);
  const shown = useRef(false);
  const fetch = useCallback(
    () =>
      loader.load().then((loaded) => {
        if (shown.current) setModule(loaded);
        return loaded;
      }),
    [loader],
  );
  useEffect(() => {
    shown.current = true;
    if (!loader.loaded) fetch().catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [loader, fetch]);
  return { module, fetch };
}
