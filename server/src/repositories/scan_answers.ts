import type { Kysely } from "kysely";

import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";

export interface StoredAnswer {
  requestHash: Buffer;
  status: number;
  body: string;
}

// Expired answers removed by one request at most; the rest go with the next ones.
const SWEEP_BATCH = 100;

/**
 * The answers kept per player and Idempotency-Key. Every operation joins the caller's write
 * transaction, since claiming a key, scanning and recording the answer must commit together.
 */
export class ScanAnswersRepository {
  constructor(private readonly store: Store) {}

  /**
   * Takes the key for this request: true when it was free (never used, or its answer expired).
   * On PostgreSQL a second request with the same key waits here until the first commits, then
   * finds its answer; on SQLite the writes already take turns.
   */
  async claim(
    trx: Kysely<Schema>,
    row: { userId: string; key: string; requestHash: Buffer; now: Date; expires: Date },
  ): Promise<boolean> {
    const fresh = {
      request_hash: row.requestHash,
      status: null,
      body: null,
      created_at: row.now.toISOString(),
      expires_at: row.expires.toISOString(),
    };
    const result = await trx
      .insertInto("scan_answers")
      .values({ user_id: row.userId, key: row.key, ...fresh })
      .onConflict((oc) =>
        oc
          .columns(["user_id", "key"])
          .doUpdateSet(fresh)
          .where("scan_answers.expires_at", "<=", row.now.toISOString()),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async find(trx: Kysely<Schema>, userId: string, key: string): Promise<StoredAnswer | undefined> {
    const row = await trx
      .selectFrom("scan_answers")
      .select(["request_hash", "status", "body"])
      .where("user_id", "=", userId)
      .where("key", "=", key)
      .executeTakeFirst();
    if (!row || row.status === null || row.body === null) return undefined;
    return { requestHash: row.request_hash, status: row.status, body: row.body };
  }

  async record(
    trx: Kysely<Schema>,
    userId: string,
    key: string,
    answer: { status: number; body: string },
  ): Promise<void> {
    await trx
      .updateTable("scan_answers")
      .set({ status: answer.status, body: answer.body })
      .where("user_id", "=", userId)
      .where("key", "=", key)
      .execute();
  }

  /**
   * Deletes a batch of expired answers. On PostgreSQL the rows another transaction holds are
   * skipped rather than waited for, so two sweeps never wait on each other.
   */
  async sweep(trx: Kysely<Schema>, now: Date): Promise<void> {
    const pg = this.store.engine === "postgres";
    await trx
      .deleteFrom("scan_answers")
      .where(({ eb, refTuple, selectFrom }) =>
        eb(
          refTuple("user_id", "key"),
          "in",
          selectFrom("scan_answers as old")
            .select(["old.user_id", "old.key"])
            .where("old.expires_at", "<=", now.toISOString())
            .limit(SWEEP_BATCH)
            .$if(pg, (query) => query.forUpdate().skipLocked())
            .$asTuple("user_id", "key"),
        ),
      )
      .execute();
  }
}
