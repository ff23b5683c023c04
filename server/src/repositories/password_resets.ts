import { randomBytes, randomInt } from "node:crypto";

import type { Clock } from "../clock.js";
import type { Store } from "../db/store.js";
import { sha256 } from "../ids.js";

/** How long a link or a code lets the player in. */
export const RESET_MINUTES = 30;
// Wrong codes typed against one code before it is voided.
const CODE_FAILURES = 5;
// Without 0/O and 1/I, which a player reads out of each other.
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A code as the help desk reads it out: two groups of four. */
export function formatCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** What the player typed, in any case and with any spaces or dashes. */
export function normalizeCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, "");
}

// A code alone is short: it is only looked for under the account whose e-mail comes with it.
const codeHash = (userId: string, code: string) => sha256(`${userId}:${normalizeCode(code)}`);

export class PasswordResetsRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  private expiry(now: Date): string {
    return new Date(now.getTime() + RESET_MINUTES * 60_000).toISOString();
  }

  /** Links asked for this account since `since`. */
  async linksSince(userId: string, since: Date): Promise<number> {
    const row = await this.store.db
      .selectFrom("password_resets")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("kind", "=", "link")
      .where("created_at", ">", since.toISOString())
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** A new link's token; only its hash is kept. */
  async createLink(userId: string): Promise<{ token: string; expiresAt: string }> {
    const token = randomBytes(32).toString("base64url");
    const now = this.clock();
    const expiresAt = this.expiry(now);
    await this.store.write((trx) =>
      trx
        .insertInto("password_resets")
        .values({
          token_hash: sha256(token),
          user_id: userId,
          kind: "link",
          created_at: now.toISOString(),
          expires_at: expiresAt,
        })
        .execute(),
    );
    return { token, expiresAt };
  }

  /** A new code for the help desk to give; any earlier code of the account stops working. */
  async createCode(userId: string): Promise<{ code: string; expiresAt: string }> {
    let code = "";
    for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    const now = this.clock();
    const expiresAt = this.expiry(now);
    await this.store.write(async (trx) => {
      await trx
        .updateTable("password_resets")
        .set({ used_at: now.toISOString() })
        .where("user_id", "=", userId)
        .where("kind", "=", "code")
        .where("used_at", "is", null)
        .execute();
      await trx
        .insertInto("password_resets")
        .values({
          token_hash: codeHash(userId, code),
          user_id: userId,
          kind: "code",
          created_at: now.toISOString(),
          expires_at: expiresAt,
        })
        .execute();
    });
    return { code: formatCode(code), expiresAt };
  }

  /**
   * Sets a new password with a link's token or an account's code, once: the reset is marked
   * used, every session of the account ended and every other reset voided, in one transaction
   * that only one of two uses at once can win. The account's id, or null when it lets no one in.
   */
  async use(
    proof: { token: string } | { userId: string; code: string },
    passwordHash: string,
  ): Promise<string | null> {
    const now = this.clock().toISOString();
    const byLink = "token" in proof;
    const hash = byLink ? sha256(proof.token) : codeHash(proof.userId, proof.code);
    return this.store.write(async (trx) => {
      const claimed = await trx
        .updateTable("password_resets")
        .set({ used_at: now })
        .where("token_hash", "=", hash)
        .where("kind", "=", byLink ? "link" : "code")
        .where("used_at", "is", null)
        .where("expires_at", ">", now)
        .$if(!byLink, (query) => query.where("user_id", "=", (proof as { userId: string }).userId))
        .returning("user_id")
        .executeTakeFirst();
      if (!claimed) {
        if (!byLink) await this.countFailure(trx, (proof as { userId: string }).userId, now);
        return null;
      }
      const userId = claimed.user_id;
      const changed = await trx
        .updateTable("users")
        .set({ password_hash: passwordHash })
        .where("id", "=", userId)
        .where("is_active", "=", 1)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return null;
      await trx
        .updateTable("password_resets")
        .set({ used_at: now })
        .where("user_id", "=", userId)
        .where("used_at", "is", null)
        .execute();
      await trx.deleteFrom("sessions").where("user_id", "=", userId).execute();
      return userId;
    });
  }

  /** A wrong code counts against the account's live code, which goes after too many. */
  private async countFailure(
    trx: Parameters<Parameters<Store["write"]>[0]>[0],
    userId: string,
    now: string,
  ): Promise<void> {
    const live = (query: ReturnType<typeof trx.updateTable<"password_resets">>) =>
      query.where("user_id", "=", userId).where("kind", "=", "code").where("used_at", "is", null);
    await live(trx.updateTable("password_resets"))
      .set((eb) => ({ failures: eb("failures", "+", 1) }))
      .execute();
    await live(trx.updateTable("password_resets"))
      .set({ used_at: now })
      .where("failures", ">=", CODE_FAILURES)
      .execute();
  }
}
