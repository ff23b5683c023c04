import type { Kysely, OnConflictBuilder } from "kysely";

import type { Engine } from "../db/engine.js";
import { prepared } from "../db/prepared.js";
import type { Schema } from "../db/schema.js";

// The answers kept per player and Idempotency-Key. Every statement joins the caller's write
// transaction, since claiming a key, scanning and recording the answer must commit together;
// each is compiled once, since the app sends a key with every scan.

export interface StoredAnswer {
  requestHash: Buffer;
  status: number;
  body: string;
  expiresAt: string;
}

// Expired answers removed by one request at most; the rest go with the next ones.
const SWEEP_BATCH = 100;

/** A key's row while the first request with it runs: no answer yet. */
function claimRow(requestHash: Buffer, createdAt: string, expiresAt: string) {
  return {
    request_hash: requestHash,
    status: null,
    body: null,
    created_at: createdAt,
    expires_at: expiresAt,
  };
}

/** A key already used is taken again only once its answer has expired. */
export function overAnExpiredAnswer(requestHash: Buffer, createdAt: string, expiresAt: string) {
  return (oc: OnConflictBuilder<Schema, "scan_answers">) =>
    oc
      .columns(["user_id", "key"])
      .doUpdateSet(claimRow(requestHash, createdAt, expiresAt))
      .where("scan_answers.expires_at", "<=", createdAt);
}

const claimStatement = prepared(
  (
    _engine,
    db,
    userId: string,
    key: string,
    requestHash: Buffer,
    createdAt: string,
    expiresAt: string,
  ) =>
    db
      .insertInto("scan_answers")
      .values({ user_id: userId, key, ...claimRow(requestHash, createdAt, expiresAt) })
      .onConflict(overAnExpiredAnswer(requestHash, createdAt, expiresAt)),
);

const findStatement = prepared((_engine, db, userId: string, key: string) =>
  db
    .selectFrom("scan_answers")
    .select(["request_hash", "status", "body", "expires_at"])
    .where("user_id", "=", userId)
    .where("key", "=", key),
);

const recordStatement = prepared(
  (_engine, db, userId: string, key: string, status: number, body: string) =>
    db
      .updateTable("scan_answers")
      .set({ status, body })
      .where("user_id", "=", userId)
      .where("key", "=", key),
);

const putStatement = prepared(
  (
    _engine,
    db,
    userId: string,
    key: string,
    requestHash: Buffer,
    status: number,
    body: string,
    createdAt: string,
    expiresAt: string,
  ) => {
    const answer = {
      request_hash: requestHash,
      status,
      body,
      created_at: createdAt,
      expires_at: expiresAt,
    };
    return db
      .insertInto("scan_answers")
      .values({ user_id: userId, key, ...answer })
      .onConflict((oc) => oc.columns(["user_id", "key"]).doUpdateSet(answer));
  },
);

// On PostgreSQL the rows another transaction holds are skipped rather than waited for, so two
// sweeps never wait on each other.
const sweepStatement = prepared((engine, db, now: string) =>
  db.deleteFrom("scan_answers").where(({ eb, refTuple, selectFrom }) =>
    eb(
      refTuple("user_id", "key"),
      "in",
      selectFrom("scan_answers as old")
        .select(["old.user_id", "old.key"])
        .where("old.expires_at", "<=", now)
        .limit(SWEEP_BATCH)
        .$if(engine === "postgres", (query) => query.forUpdate().skipLocked())
        .$asTuple("user_id", "key"),
    ),
  ),
);

/**
 * Takes the key for this request: true when it was free (never used, or its answer expired).
 * On PostgreSQL a second request with the same key waits here until the first commits, then
 * finds its answer; on SQLite the writes already take turns.
 */
export async function claimKey(
  engine: Engine,
  trx: Kysely<Schema>,
  row: { userId: string; key: string; requestHash: Buffer; now: Date; expires: Date },
): Promise<boolean> {
  const result = await claimStatement(
    engine,
    trx,
    row.userId,
    row.key,
    row.requestHash,
    row.now.toISOString(),
    row.expires.toISOString(),
  );
  return Number(result.numAffectedRows ?? 0) > 0;
}

export async function findAnswer(
  engine: Engine,
  trx: Kysely<Schema>,
  userId: string,
  key: string,
): Promise<StoredAnswer | undefined> {
  const [row] = (await findStatement(engine, trx, userId, key)).rows;
  if (!row || row.status === null || row.body === null) return undefined;
  return {
    requestHash: row.request_hash,
    status: row.status,
    body: row.body,
    expiresAt: row.expires_at,
  };
}

export async function recordAnswer(
  engine: Engine,
  trx: Kysely<Schema>,
  userId: string,
  key: string,
  answer: { status: number; body: string },
): Promise<void> {
  await recordStatement(engine, trx, userId, key, answer.status, answer.body);
}

/**
 * Stores the answer to a key in one statement, over an expired one: for a database whose write
 * transactions take turns (SQLite), where the key needs no claim before the work.
 */
export async function putAnswer(
  engine: Engine,
  trx: Kysely<Schema>,
  row: { userId: string; key: string; requestHash: Buffer; now: Date; expires: Date },
  answer: { status: number; body: string },
): Promise<void> {
  await putStatement(
    engine,
    trx,
    row.userId,
    row.key,
    row.requestHash,
    answer.status,
    answer.body,
    row.now.toISOString(),
    row.expires.toISOString(),
  );
}

/** Deletes a batch of expired answers. */
export async function sweepAnswers(engine: Engine, trx: Kysely<Schema>, now: Date): Promise<void> {
  await sweepStatement(engine, trx, now.toISOString());
}
