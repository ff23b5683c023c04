import { randomBytes } from "node:crypto";

import type { Clock } from "../clock.js";
import { prepared } from "../db/prepared.js";
import type { Store } from "../db/store.js";
import { sha256 } from "../ids.js";
import { otherOrganiser, type PlayersOnly } from "./organisers.js";
import type { SessionMemory } from "./session_memory.js";
import type { UserRow } from "./user_row.js";

export const SESSION_DAYS = 30;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

// Every authenticated request runs this lookup.
const findByHash = prepared((_engine, db, tokenHash: Buffer, now: string) =>
  db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .selectAll("u")
    .select("s.expires_at as session_expires_at")
    .where("s.token_hash", "=", tokenHash)
    .where("s.expires_at", ">", now)
    .where("u.is_active", "=", 1),
);

/**
 * Bearer tokens: only their SHA-256 is stored, so a copy of the database opens no session. A
 * session ended through any instance is refused by all of them at once: a server keeps the
 * sessions it has read (see SessionCache) only while it can tell at every request that nothing
 * changed them, or for a request that checks its session again inside its own transaction.
 */
export class SessionsRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly cache: SessionMemory | null = null,
  ) {}

  async create(userId: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.clock();
    const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000);
    await this.store.write(async (trx) => {
      await trx.deleteFrom("sessions").where("expires_at", "<=", now.toISOString()).execute();
      await trx
        .insertInto("sessions")
        .values({
          token_hash: sha256(token),
          user_id: userId,
          created_at: now.toISOString(),
          expires_at: expires.toISOString(),
        })
        .execute();
    });
    return token;
  }

  /**
   * The active user that a live token belongs to, or nothing. `checkedLater`: the caller checks
   * the session again inside its own transaction, so a copy that another instance's change has
   * not reached yet may serve it.
   */
  async findUser(
    token: string,
    options: { checkedLater?: boolean } = {},
  ): Promise<UserRow | undefined> {
    return (await this.findSession(token, options))?.user;
  }

  /** `findUser`, with the token's hash, for a caller that checks the session again later. */
  async findSession(
    token: string,
    options: { checkedLater?: boolean } = {},
  ): Promise<{ user: UserRow; hash: Buffer } | undefined> {
    if (!TOKEN_SHAPE.test(token)) return undefined;
    const hash = sha256(token);
    const now = this.clock().toISOString();
    const cache = this.cache?.usable(options.checkedLater ?? false) ? this.cache : null;
    const key = hash.toString("base64");
    const kept = cache?.get(key, now);
    if (kept) return { user: kept, hash };
    const mark = cache?.mark();
    const [row] = (await findByHash(this.store.engine, this.store.db, hash, now)).rows;
    if (!row) return undefined;
    const { session_expires_at: expiresAt, ...user } = row;
    if (cache && mark !== undefined) cache.put(key, user, expiresAt, mark);
    return { user, hash };
  }

  /**
   * Tells `listener` whenever a session may have ended, through this server or any other: the
   * player's id when known, null when it may be anyone's. Without a cache (the command line)
   * nothing is told. The function it gives stops.
   */
  onEnded(listener: (userId: string | null) => void): () => void {
    return this.cache?.onEnded(listener) ?? (() => {});
  }

  /**
   * Has the watch look now for sessions ended elsewhere. SQLite is only looked at when asked
   * (at each lookup), PostgreSQL tells as it happens; a listener of `onEnded` with no lookups
   * of its own asks here.
   */
  lookForEnded(): void {
    this.cache?.watch.check();
  }

  /** Ends every session of a player; how many there were. */
  async revokeAll(userId: string, options: PlayersOnly = {}): Promise<number> {
    const result = await this.store.write(async (trx) => {
      if (options.playersOnly) {
        const user = await trx
          .selectFrom("users")
          .select("is_organiser")
          .where("id", "=", userId)
          // Holds off a role given meanwhile until these sessions are gone.
          .$if(this.store.engine === "postgres", (query) => query.forShare())
          .executeTakeFirst();
        if (user?.is_organiser === 1) throw otherOrganiser();
      }
      return trx.deleteFrom("sessions").where("user_id", "=", userId).executeTakeFirst();
    });
    this.cache?.forgetUser(userId);
    return Number(result.numDeletedRows);
  }

  /** Ends the session of a token; true if there was one. */
  async revoke(token: string): Promise<boolean> {
    if (!TOKEN_SHAPE.test(token)) return false;
    const hash = sha256(token);
    const result = await this.store.write((trx) =>
      trx.deleteFrom("sessions").where("token_hash", "=", hash).executeTakeFirst(),
    );
    this.cache?.forgetKey(hash.toString("base64"));
    return Number(result.numDeletedRows) > 0;
  }
}
