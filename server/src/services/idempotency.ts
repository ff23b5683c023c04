import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";

import type { Engine } from "../db/engine.js";
import type { Schema } from "../db/schema.js";
import { AppError, badRequest } from "../errors.js";
import {
  claimKey,
  findAnswer,
  putAnswer,
  recordAnswer,
  type StoredAnswer,
  sweepAnswers,
} from "../repositories/scan_answers.js";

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

/** What the work answers: a 200 with its result, or a refusal in the error handler's words. */
export interface Reply {
  status: number;
  body: unknown;
}

/** Expired answers are swept by a request at most this often on each server. */
export const SWEEP_EVERY_MS = 60_000;

/**
 * Runs a request at most once per player and key, inside the caller's write transaction `trx`.
 * A phone whose answer never arrived sends the same key again and hears the first answer, with
 * its status, whatever happened since; a refusal is kept as faithfully as a success. The key,
 * the work and the answer commit in one transaction, so two requests with one key at the same
 * moment run the work once, and any instance on the same database answers a key that another
 * instance stored. The work answers a refusal before it has written anything; a failure, or a
 * refusal thrown instead, stores nothing, key included: the work did not happen, and may be
 * tried again. With `sweep`, a batch of expired answers goes too.
 */
export async function answerOnce(
  trx: Kysely<Schema>,
  engine: Engine,
  claim: {
    userId: string;
    key: string;
    requestHash: Buffer;
    now: Date;
    sweep: boolean;
    /** Whether the key was claimed already, by the caller's own statement (PostgreSQL only). */
    claimed?: boolean;
  },
  work: (trx: Kysely<Schema>) => Promise<Reply>,
): Promise<Answer> {
  const { userId, key, requestHash, now } = claim;
  const expires = new Date(now.getTime() + ANSWER_TTL_MS);
  const row = { userId, key, requestHash, now, expires };
  if (engine === "sqlite") {
    // Write transactions take turns on SQLite: the answer read here cannot change before this
    // one commits, and the key needs no claim of its own.
    const stored = await findAnswer(engine, trx, userId, key);
    if (stored && stored.expiresAt > now.toISOString()) return replay(stored, requestHash);
  } else if (!(claim.claimed ?? (await claimKey(engine, trx, row)))) {
    const stored = await findAnswer(engine, trx, userId, key);
    if (!stored) throw new Error("Respuesta guardada sin terminar");
    return replay(stored, requestHash);
  }
  if (claim.sweep) await sweepAnswers(engine, trx, now);
  const reply = await work(trx);
  const answer = { status: reply.status, body: JSON.stringify(reply.body) };
  if (engine === "sqlite") await putAnswer(engine, trx, row, answer);
  else await recordAnswer(engine, trx, userId, key, answer);
  return { ...reply, replayed: false };
}
