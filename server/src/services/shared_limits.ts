import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { sql } from "kysely";

import type { Clock } from "../clock.js";
import { prepared } from "../db/prepared.js";
import type { Store } from "../db/store.js";

type Reply = (error: Error | null, state?: { current: number; ttl: number }) => void;

// Every scan and every login counts against a limit: the statement is compiled once.
export const countHit = prepared((_engine, db, key: string, now: number, fresh: number) =>
  db
    .insertInto("rate_limits")
    .values({ key, hits: 1, resets_at: fresh })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        hits: sql`CASE WHEN rate_limits.resets_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
        resets_at: sql`CASE WHEN rate_limits.resets_at <= ${now} THEN ${fresh} ELSE rate_limits.resets_at END`,
      }),
    )
    .returning(["hits", "resets_at"]),
);

/**
 * A store for @fastify/rate-limit that keeps the counters in the database, so that every
 * instance behind the balancer counts the same failed logins, registrations and scans. Each
 * count is one atomic upsert: instances racing on one key still add up exactly.
 */
export function sharedLimitStore(store: Store, clock: Clock): FastifyRateLimitStoreCtor {
  async function hit(key: string, windowMs: number) {
    const now = clock().getTime();
    const fresh = now + windowMs;
    const { rows } = await store.writeOne((db) => countHit(store.engine, db, key, now, fresh));
    const row = rows[0]!;
    return { current: row.hits, ttl: Number(row.resets_at) - now };
  }

  async function refund(key: string) {
    const now = clock().getTime();
    const row = await store.writeOne((db) =>
      db
        .updateTable("rate_limits")
        .set((eb) => ({ hits: eb("hits", "-", 1) }))
        .where("key", "=", key)
        .where("hits", ">", 0)
        .where("resets_at", ">", now)
        .returning(["hits", "resets_at"])
        .executeTakeFirst(),
    );
    return row ? { current: row.hits, ttl: Number(row.resets_at) - now } : { current: 0, ttl: 0 };
  }

  async function peek(key: string) {
    const now = clock().getTime();
    const row = await store.db
      .selectFrom("rate_limits")
      .select(["hits", "resets_at"])
      .where("key", "=", key)
      .where("resets_at", ">", now)
      .executeTakeFirst();
    return row ? { current: row.hits, ttl: Number(row.resets_at) - now } : { current: 0, ttl: 0 };
  }

  const settle = (promise: Promise<{ current: number; ttl: number }>, reply: Reply) =>
    void promise.then(
      (state) => reply(null, state),
      (error: Error) => reply(error),
    );

  return class SharedLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    // The plugin builds the first one from its options; each route's child counts on its own,
    // as the plugin's in-memory store does.
    constructor(prefix: unknown = "") {
      this.prefix = typeof prefix === "string" ? prefix : "";
    }

    incr(key: string, reply: Reply, timeWindow: number): void {
      settle(hit(this.prefix + key, timeWindow), reply);
    }

    decr(key: string, reply: Reply): void {
      settle(refund(this.prefix + key), reply);
    }

    read(key: string, reply: Reply): void {
      settle(peek(this.prefix + key), reply);
    }

    // The plugin hands in its merged options, where the route sits under routeInfo.
    child(options: object): SharedLimitStore {
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const url = typeof route?.url === "string" ? route.url : "";
      return new SharedLimitStore(url ? `${String(route?.method)} ${url} ` : "");
    }
  };
}

/**
 * Drops the counters whose window has passed. On PostgreSQL it skips those that a transaction
 * holds: a scan holds its counters until it commits, and a purge waiting on one of them while
 * holding another that the scan wants next would lock the two up.
 */
export async function purgeLimits(store: Store, clock: Clock): Promise<void> {
  const now = clock().getTime();
  await store.writeOne((db) =>
    db
      .deleteFrom("rate_limits")
      .where("key", "in", (eb) =>
        eb
          .selectFrom("rate_limits as old")
          .select("old.key")
          .where("old.resets_at", "<=", now)
          .$if(store.engine === "postgres", (query) => query.forUpdate().skipLocked()),
      )
      .execute(),
  );
}
