import { normalizeIP } from "@fastify/rate-limit";
import type { Kysely } from "kysely";

import type { Clock, Sleep } from "../clock.js";
import type { Limits } from "../config.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { tryLater } from "../errors.js";
import { countHit } from "./shared_limits.js";

export interface LoginAttempt {
  /** The attempt did not fail (its password was right, or never checked): it no longer counts. */
  release(): Promise<void>;
}

/**
 * Failed logins, counted in the database on both engines so that no flood of other keys can push
 * a count out, and shared by every instance on PostgreSQL. Two counts per attempt:
 * - per account and address: past the limit that address is refused for that account until the
 *   window ends, so a stranger guessing from one place cannot lock the owner out everywhere;
 * - per account from every address, with a higher limit: past it each login is only slowed,
 *   never refused, which blunts guessing spread over many addresses without a lock-out.
 * An attempt is counted before its password is checked and given back when it succeeds, so a
 * burst of parallel guesses cannot all slip past the check.
 */
export class LoginThrottle {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly sleep: Sleep,
    private readonly limits: Limits,
  ) {}

  async begin(email: string, address: string): Promise<LoginAttempt> {
    // Addresses in one IPv6 /64 belong to one subscriber.
    const pair = `login ${normalizeIP(address, 64)} ${email}`;
    const account = `login * ${email}`;
    const now = this.clock().getTime();
    const fresh = now + this.limits.loginWindowMs;
    const counts = await this.store.write(async (trx) => {
      const byPair = await this.hit(trx, pair, now, fresh);
      // An address already refused does not count against the account: its owner elsewhere
      // is not slowed by guesses that were never checked.
      if (byPair.hits > this.limits.loginFailures) return { byPair, byAccount: null };
      return { byPair, byAccount: await this.hit(trx, account, now, fresh) };
    });
    if (!counts.byAccount) {
      throw tryLater(
        429,
        "Demasiados intentos fallidos; vuelve a intentarlo más tarde",
        (counts.byPair.resets_at - now) / 1000,
      );
    }
    if (counts.byAccount.hits > this.limits.loginAccountFailures) {
      await this.sleep(this.limits.loginSlowdownMs);
    }
    return { release: () => this.refund([pair, account], now) };
  }

  private async hit(trx: Kysely<Schema>, key: string, now: number, fresh: number) {
    const { rows } = await countHit(this.store.engine, trx, key, now, fresh);
    const row = rows[0]!;
    return { hits: row.hits, resets_at: Number(row.resets_at) };
  }

  private async refund(keys: string[], now: number): Promise<void> {
    await this.store.write((trx) =>
      trx
        .updateTable("rate_limits")
        .set((eb) => ({ hits: eb("hits", "-", 1) }))
        .where("key", "in", keys)
        .where("hits", ">", 0)
        .where("resets_at", ">", now)
        .execute(),
    );
  }
}
