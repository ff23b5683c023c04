/**
 * The Idempotency-Key of each scan attempt. A scan whose answer never arrived may still have
 * been recorded (a prize among them), so its key is kept for that game and code: the next send
 * of the same code from the same game carries it, and the server answers it with the answer
 * that was lost instead of "already scanned". Once the server has judged a send, the next one
 * is a new attempt with a new key. Kept in memory only: a key outlives no restart of the app,
 * after which the games reloaded from the server show what happened.
 */
export class ScanKeys {
  private readonly unanswered = new Map<string, string>();

  /** The key for this send: the one of an earlier send left unanswered, or a new one. */
  keyFor(gameId: string, code: string): string {
    const slot = JSON.stringify([gameId, code]);
    let key = this.unanswered.get(slot);
    if (key === undefined) {
      key = timedKey();
      this.unanswered.set(slot, key);
    }
    return key;
  }

  /**
   * The server judged the send with this status. A rate limit or a server failure judged
   * nothing, so the key stays for the next send, as after a lost answer.
   */
  answered(gameId: string, code: string, status: number): void {
    if (status === 429 || status >= 500) return;
    this.unanswered.delete(JSON.stringify([gameId, code]));
  }
}

/**
 * A version 7 UUID: the time in milliseconds, then random bits. Keys made one after another sort
 * in that order, so the server files each new one beside the last instead of at a random place.
 * `crypto.randomUUID` exists only on secure origins, and a phone on the venue's network may
 * reach the server over plain http; `getRandomValues` works on both.
 */
export function timedKey(now = Date.now()): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  for (let i = 5, time = now; i >= 0; i--, time = Math.floor(time / 256)) bytes[i] = time % 256;
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => (byte + 256).toString(16).slice(1)).join("");
  return hex.replace(/(.{8})(.{4})(.{4})(.{4})/, "$1-$2-$3-$4-");
}
