import type { FastifyRequest } from "fastify";
import { type Kysely, sql } from "kysely";

import type { Clock } from "../clock.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { AppError, badRequest } from "../errors.js";
import type { ScanAnswersRepository } from "../repositories/scan_answers.js";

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

/**
 * Runs a request at most once per player and key. A phone whose answer never arrived sends the
 * same key again and hears the first answer, with its status, whatever happened since; a
 * refusal is kept as faithfully as a success. The key, the work and the answer commit in one
 * transaction, so two requests with one key at the same moment run the work once, and any
 * instance on the same database answers a key that another instance stored. A failure that is
 * no refusal (a 5xx) stores nothing: the work did not happen, and may be tried again.
 */
export class Idempotency {
  constructor(
    private readonly store: Store,
    private readonly answers: ScanAnswersRepository,
    private readonly clock: Clock,
  ) {}

  once(
    userId: string,
    key: string,
    requestHash: Buffer,
    work: (trx: Kysely<Schema>) => Promise<unknown>,
  ): Promise<Answer> {
    return this.store.write(async (trx) => {
      const now = this.clock();
      const expires = new Date(now.getTime() + ANSWER_TTL_MS);
      if (!(await this.answers.claim(trx, { userId, key, requestHash, now, expires }))) {
        const stored = await this.answers.find(trx, userId, key);
        if (!stored) throw new Error("Respuesta guardada sin terminar");
        if (!stored.requestHash.equals(requestHash)) {
          throw new AppError(422, "Esta clave ya se usó para otro escaneo");
        }
        return { status: stored.status, body: JSON.parse(stored.body) as unknown, replayed: true };
      }
      await this.answers.sweep(trx, now);
      const answer = await refusalsAsAnswers(trx, work);
      await this.answers.record(trx, userId, key, {
        status: answer.status,
        body: JSON.stringify(answer.body),
      });
      return { ...answer, replayed: false };
    });
  }
}

/**
 * The work's result as a 200, or its refusal as the error handler words it. A refusal may come
 * after the work has written something: its savepoint undoes that, and the key stays taken.
 */
async function refusalsAsAnswers(
  trx: Kysely<Schema>,
  work: (trx: Kysely<Schema>) => Promise<unknown>,
): Promise<{ status: number; body: unknown }> {
  await sql`SAVEPOINT idempotent_work`.execute(trx);
  try {
    const body = await work(trx);
    await sql`RELEASE SAVEPOINT idempotent_work`.execute(trx);
    return { status: 200, body };
  } catch (error) {
    if (!(error instanceof AppError)) throw error;
    await sql`ROLLBACK TO SAVEPOINT idempotent_work`.execute(trx);
    await sql`RELEASE SAVEPOINT idempotent_work`.execute(trx);
    return { status: error.statusCode, body: { error: error.message } };
  }
}
