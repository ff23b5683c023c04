import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";

import type { Engine } from "../db/engine.js";
import { fixed } from "../db/prepared.js";
import type { Schema } from "../db/schema.js";
import { AppError, badRequest } from "../errors.js";
import { claimKey, findAnswer, recordAnswer, sweepAnswers } from "../repositories/scan_answers.js";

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

/** What the work answers: a 200 with its result, or a refusal in the error handler's words. */
export interface Reply {
  status: number;
  body: unknown;
}

const SAVEPOINT = fixed("SAVEPOINT idempotent_work");
const RELEASE = fixed("RELEASE SAVEPOINT idempotent_work");
const ROLLBACK_TO = fixed("ROLLBACK TO SAVEPOINT idempotent_work");

/**
 * Runs a request at most once per player and key, inside the caller's write transaction `trx`.
 * A phone whose answer never arrived sends the same key again and hears the first answer, with
 * its status, whatever happened since; a refusal is kept as faithfully as a success. The key,
 * the work and the answer commit in one transaction, so two requests with one key at the same
 * moment run the work once, and any instance on the same database answers a key that another
 * instance stored. A failure that is no refusal (a 5xx) stores nothing: the work did not
 * happen, and may be tried again.
 */
export async function answerOnce(
  trx: Kysely<Schema>,
  engine: Engine,
  claim: { userId: string; key: string; requestHash: Buffer; now: Date },
  work: (trx: Kysely<Schema>) => Promise<Reply>,
): Promise<Answer> {
  const { userId, key, requestHash, now } = claim;
  const expires = new Date(now.getTime() + ANSWER_TTL_MS);
  if (!(await claimKey(engine, trx, { userId, key, requestHash, now, expires }))) {
    const stored = await findAnswer(engine, trx, userId, key);
    if (!stored) throw new Error("Respuesta guardada sin terminar");
    if (!stored.requestHash.equals(requestHash)) {
      throw new AppError(422, "Esta clave ya se usó para otro escaneo");
    }
    return { status: stored.status, body: JSON.parse(stored.body) as unknown, replayed: true };
  }
  await sweepAnswers(engine, trx, now);
  const answer = await refusalsAsAnswers(trx, work);
  await recordAnswer(engine, trx, userId, key, {
    status: answer.status,
    body: JSON.stringify(answer.body),
  });
  return { ...answer, replayed: false };
}

/**
 * The work's answer, or its refusal as the error handler words it. A refusal may come after
 * the work has written something: its savepoint undoes that, and the key stays taken.
 */
async function refusalsAsAnswers(
  trx: Kysely<Schema>,
  work: (trx: Kysely<Schema>) => Promise<Reply>,
): Promise<Reply> {
  await SAVEPOINT(trx);
  try {
    const reply = await work(trx);
    if (reply.status >= 400) await ROLLBACK_TO(trx);
    await RELEASE(trx);
    return reply;
  } catch (error) {
    if (!(error instanceof AppError)) throw error;
    await ROLLBACK_TO(trx);
    await RELEASE(trx);
    return { status: error.statusCode, body: { error: error.message } };
  }
}
