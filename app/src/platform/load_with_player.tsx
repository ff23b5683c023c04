import type { PageDialogs } from "./dialogs";
import type { Loader } from "./lazy_load";
import { waitForConnection } from "./lazy_load";
import { LoadProblem } from "./load_boundary";

/**
 * The module from `loader`. While it cannot come, a dialog tells the player so and it is
 * fetched again whenever the connection may be back; null when the player closes the dialog.
 */
export async function loadWithPlayer<M>(
  loader: Loader<M>,
  dialogs: Pick<PageDialogs, "open">,
): Promise<M | null> {
  try {
    return await loader.load();
  } catch {
    // Told below.
  }
  const waiting = new AbortController();
  const dialog = dialogs.open(() => <LoadProblem problem="offline" retry={() => undefined} />);
  void dialog.result.then(() => waiting.abort());
  for (let attempt = 0; ; attempt += 1) {
    await waitForConnection(attempt, waiting.signal);
    if (waiting.signal.aborted) return null;
    try {
      const module = await loader.load();
      dialog.close();
      return module;
    } catch {
      // Still no connection.
    }
  }
}
