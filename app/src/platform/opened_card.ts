import { cardCodeOfPath } from "../utils/card_code";

// The code of the card the app was opened with, kept in this page's memory only: never in
// storage, and out of the browser's history as soon as it is read.
let opened: string | null = null;

/**
 * Reads a card's code from the address the app was started at (https://HOST/c/CODE, as a
 * phone's camera opens it) and puts "/" in that history entry's place at once, so that the
 * code is neither left in the history nor shown in the address bar.
 */
export function readOpenedCard(
  location: Pick<Location, "pathname"> = globalThis.location,
  history: Pick<History, "replaceState"> = globalThis.history,
): void {
  const code = cardCodeOfPath(location.pathname);
  if (code === null) return;
  opened = code;
  history.replaceState(null, "", "/");
}

/** The card the app was opened with, once: whoever takes it scans it. */
export function takeOpenedCard(): string | null {
  const code = opened;
  opened = null;
  return code;
}
