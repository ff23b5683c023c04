import type { UserRow } from "./user_row.js";

/** A session may have ended: that player's, or anyone's (null). */
export type EndedListener = (userId: string | null) => void;

/**
 * What the repositories ask of the sessions a server keeps in memory (the service's
 * SessionCache): a session read once is served from there, and forgotten when it ends.
 */
export interface SessionMemory {
  /** Whether a request may be served from memory now (see SessionCache). */
  usable(checkedLater: boolean): boolean;
  get(key: string, now: string): UserRow | undefined;
  /** A mark to hand to `put` with what a read begun now found. */
  mark(): number;
  put(key: string, user: UserRow, expiresAt: string, mark: number): void;
  /** Hears of every forgetting; the function it gives stops. */
  onEnded(listener: EndedListener): () => void;
  forgetKey(key: string): void;
  forgetUser(userId: string): void;
  readonly watch: { check(): boolean };
}
