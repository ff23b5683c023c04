import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";

import type { Engine } from "../db/engine.js";
import type { Schema } from "../db/schema.js";
import { AppError, badRequest } from "../errors.js";
import { findAnswer, putAnswer, type StoredAnswer } from "../repositories/scans/answers.js";

const HEADER = "idempotency-key";
// A random UUID fits, and so does anything of similar strength; spaces and long texts do not.
const KEY_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;
export const ANSWER_TTL_MS = 24 * 60 * 60 * 1000;

export interface Answer {
  status: number;
  body: unknown;
  /** True when the answer is the one stored for an earlier request with the same key. */
  replayed: boolean;
}

/** The Idempotency-Key a request carries, or null; a malformed one is refused. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers[HEADER];
  if (value === undefined) return null;
  if (typeof value !== "string" || !KEY_SHAPE.test(value)) {
    throw badRequest("La cabecera Idempotency-Key no es válida");
  }
  return value;
}

function replay(stored: StoredAnswer, requestHash: Buffer): Answer {
  if (!stored.requestHash.equals(requestHash)) {
    throw new AppError(422, "Esta clave ya se usó para otro escaneo");
  }
  return { status: stored.status, body: JSON.parse(stored.body) as unknown, replayed: true };
}

/**
 * The answer kept for a key, given again; null when none is kept, or it has expired. A key sent
 * with another request is refused (422).
 */
export function replayKept(
  stored: StoredAnswer | null | undefined,
  requestHash: Buffer,
  now: Date,
): Answer | null {
  if (!stored || stored.expiresAt <= now.toISOString()) return null;
  return replay(stored, requestHash);
}

/** What the work answers: a 200 with its result, or a refusal in the error handler's words. */
export interface Reply {
  status: number;
  body: unknown;
  /**
   * False: the answer is not kept, and the key stays free. For a request about nothing of the
   * player's, which would otherwise keep a row for every made-up id sent.
   */
  keep?: boolean;
}

/** Expired answers are swept by a request at most this often on each server. */
export const SWEEP_EVERY_MS = 60_000;

/**
 * The key's answer was stored, by a request with the same key, after this one looked for it:
 * thrown from inside the write so that its work goes back, and the first answer is given instead
 * (see `answerStored`).
 */
export const KEY_TAKEN = "KeyTaken";

/**
 * Runs a request at most once per player and key, inside the caller's write transaction `trx`.
 * A phone whose answer never arrived sends the same key again and hears the first answer, with
 * its status, whatever happened since; a refusal is kept as faithfully as a success. The work
 * and its answer commit in one transaction, so any instance on the same database answers a key
 * that another instance stored. The key is taken by storing the answer, after the work: of two
 * requests with one key at the same moment, the second one to store it finds the key taken, and
 * fails with `KEY_TAKEN` so that its work is undone (on SQLite, whose writes take turns, that
 * never happens). The work answers a refusal before it has written anything; a failure, or a
 * refusal thrown instead, stores nothing: the work did not happen, and may be tried again.
 * `stored` is the key's answer as the caller read it, beside whatever else its statement read
 * (null: none).
 */
export async function answerOnce(
  trx: Kysely<Schema>,
  engine: Engine,
  claim: {
    userId: string;
    key: string;
    requestHash: Buffer;
    now: Date;
    stored: StoredAnswer | null;
  },
  work: (trx: Kysely<Schema>) => Promise<Reply>,
): Promise<Answer> {
  const { userId, key, requestHash, now, stored } = claim;
  const kept = replayKept(stored, requestHash, now);
  if (kept) return kept;
  const reply = await work(trx);
  if (reply.keep === false) return { status: reply.status, body: reply.body, replayed: false };
  const expires = new Date(now.getTime() + ANSWER_TTL_MS);
  const answer = { status: reply.status, body: JSON.stringify(reply.body) };
  if (!(await putAnswer(engine, trx, { userId, key, requestHash, now, expires }, answer))) {
    const taken = new Error("Clave ya respondida por otra petición");
    taken.name = KEY_TAKEN;
    throw taken;
  }
  return { status: reply.status, body: reply.body, replayed: false };
}

/** The answer another request stored for this key, after `answerOnce` failed with `KEY_TAKEN`. */
export async function answerStored(
  engine: Engine,
  db: Kysely<Schema>,
  claim: { userId: string; key: string; requestHash: Buffer },
): Promise<Answer> {
  const stored = await findAnswer(engine, db, claim.userId, claim.key);
  if (!stored) throw new Error("Respuesta guardada no encontrada");
  return replay(stored, claim.requestHash);
}
