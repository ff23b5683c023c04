import type { Kysely } from "kysely";

import type { Engine } from "../../db/engine.js";
import { prepared } from "../../db/prepared.js";
import type { Schema } from "../../db/schema.js";
import { sha256 } from "../../ids.js";
import type { ScanRequest } from "./rules.js";

// The answers kept per player and Idempotency-Key. Every statement joins the caller's write
// transaction, since the scan and its answer must commit together; each is compiled once, since
// the app sends a key with every scan.

export interface StoredAnswer {
  requestHash: Buffer;
  status: number;
  body: string;
  expiresAt: string;
}

// Expired answers removed inside the scan that sweeps; when there were more, they go in
// batches of their own, the larger ones below, until none is left.
export const SWEEP_BATCH = 100;
export const SWEEP_REST_BATCH = 1000;

/**
 * What a key's answer was given to: hashed where the scan is judged, which on SQLite is the
 * writer's thread rather than the one that serves every request.
 */
export function requestHashOf(request: ScanRequest): Buffer {
  return sha256(JSON.stringify([request.gameId, request.huntId, request.code]));
}

// The answer stored for a key, read beside the game under names of its own (see `answerIn`).
export const ANSWER_COLUMNS = [
  "a.request_hash as answer_hash",
  "a.status as answer_status",
  "a.body as answer_body",
  "a.expires_at as answer_expires_at",
] as const;

/** The answer read beside the game, under the names it was given there. */
export function answerIn(row: {
  answer_hash: Buffer | null;
  answer_status: number | null;
  answer_body: string | null;
  answer_expires_at: string | null;
}): StoredAnswer | null {
  return (
    storedAnswer({
      request_hash: row.answer_hash,
      status: row.answer_status,
      body: row.answer_body,
      expires_at: row.answer_expires_at,
    }) ?? null
  );
}

const findStatement = prepared((_engine, db, userId: string, key: string) =>
  db
    .selectFrom("scan_answers")
    .select(["request_hash", "status", "body", "expires_at"])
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
    // A key already used is taken again only once its answer has expired.
    return db
      .insertInto("scan_answers")
      .values({ user_id: userId, key, ...answer })
      .onConflict((oc) =>
        oc
          .columns(["user_id", "key"])
          .doUpdateSet(answer)
          .where("scan_answers.expires_at", "<=", createdAt),
      );
  },
);

// On PostgreSQL the rows another transaction holds are skipped rather than waited for, so two
// sweeps never wait on each other.
const sweepStatement = prepared((engine, db, now: string, batch: number) =>
  db.deleteFrom("scan_answers").where(({ eb, refTuple, selectFrom }) =>
    eb(
      refTuple("user_id", "key"),
      "in",
      selectFrom("scan_answers as old")
        .select(["old.user_id", "old.key"])
        .where("old.expires_at", "<=", now)
        .limit(batch)
        .$if(engine === "postgres", (query) => query.forUpdate().skipLocked())
        .$asTuple("user_id", "key"),
    ),
  ),
);

export async function findAnswer(
  engine: Engine,
  trx: Kysely<Schema>,
  userId: string,
  key: string,
): Promise<StoredAnswer | undefined> {
  return storedAnswer((await findStatement(engine, trx, userId, key)).rows[0]);
}

/** The answer in a row of `scan_answers`, read here or by another statement. */
export function storedAnswer(
  row:
    | {
        request_hash: Buffer | null;
        status: number | null;
        body: string | null;
        expires_at: string | null;
      }
    | undefined,
): StoredAnswer | undefined {
  if (!row?.request_hash || row.status === null || row.body === null || !row.expires_at) {
    return undefined;
  }
  return {
    requestHash: row.request_hash,
    status: row.status,
    body: row.body,
    expiresAt: row.expires_at,
  };
}

/**
 * Stores the answer to a key, over an expired one: false when the key holds an answer still
 * valid, stored by a request that committed after this one looked for it.
 */
export async function putAnswer(
  engine: Engine,
  trx: Kysely<Schema>,
  row: { userId: string; key: string; requestHash: Buffer; now: Date; expires: Date },
  answer: { status: number; body: string },
): Promise<boolean> {
  const result = await putStatement(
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
  return Number(result.numAffectedRows ?? 0) > 0;
}

/** Deletes up to `batch` expired answers, and tells how many went. */
export async function sweepAnswers(
  engine: Engine,
  trx: Kysely<Schema>,
  now: Date,
  batch: number,
): Promise<number> {
  const result = await sweepStatement(engine, trx, now.toISOString(), batch);
  return Number(result.numAffectedRows ?? 0);
}
