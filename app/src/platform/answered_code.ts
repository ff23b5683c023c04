/** How long a code just answered must be out of the picture before it counts as a new read. */
export const OUT_OF_VIEW_MS = 1_000;
/** How long after the camera looks again a code just answered is read again all the same. */
export const HELD_AT_MOST_MS = 3_000;

/**
 * A code the server has just answered, still in front of the camera when it looks again (the
 * card the player has not moved yet): it is not read again until it has been out of the
 * picture for a moment, or for a few seconds in any case. Other codes pass at once.
 */
export class AnsweredCode {
  private firstLook: number | null = null;
  private missingSince: number | null = null;
  private over = false;

  constructor(
    readonly code: string,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Told the texts of every frame read, in order; true while `code` is to be passed over. */
  holds(seen: readonly (string | null)[]): boolean {
    if (this.over) return false;
    const at = this.now();
    this.firstLook ??= at;
    const gone = this.missingSince !== null && at - this.missingSince >= OUT_OF_VIEW_MS;
    if (gone || at - this.firstLook >= HELD_AT_MOST_MS) {
      this.over = true;
      return false;
    }
    // Counted from frames read, not from the clock alone: a slow reader that sees the code in
    // every frame it reads has never seen it leave.
    if (seen.includes(this.code)) this.missingSince = null;
    else this.missingSince ??= at;
    return true;
  }
}
