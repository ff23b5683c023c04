import type { Kysely } from "kysely";

import type { Clock } from "../../clock.js";
import type { Engine } from "../../db/engine.js";
import { procedure } from "../../db/procedure.js";
import type { Schema } from "../../db/schema.js";
import type { Store } from "../../db/store.js";
import { AppError } from "../../errors.js";
import {
  type Answer,
  answerOnce,
  answerStored,
  KEY_TAKEN,
  replayKept,
  SWEEP_EVERY_MS,
} from "../../services/idempotency.js";
import {
  findAnswer,
  requestHashOf,
  SWEEP_BATCH,
  SWEEP_REST_BATCH,
  sweepAnswers,
} from "./answers.js";
import { type Limited, overLimit, refusedBeforehand, type ScanLimit } from "./limit.js";
import { claimPrize } from "./prize.js";
import {
  admit,
  type Judgement,
  judgeRecorded,
  type ReadGame,
  type ScanEvent,
  type ScanListener,
  type ScanRequest,
  type ScanResult,
} from "./rules.js";
import { countClues, postgres, sqlite } from "./statements.js";

/** A keyed scan's answer, and how many expired answers it swept. */
interface KeyedJudgement {
  answer: Answer;
  event: ScanEvent | null;
  swept: number;
}

interface ScanArgs {
  request: ScanRequest;
  at: string;
  limit?: ScanLimit;
}

interface KeyedScanArgs extends ScanArgs {
  key: string;
  sweep: boolean;
}

export class ScansRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly listener: ScanListener = () => {},
  ) {}

  /** When this server last had a scan sweep the expired answers away. */
  private swept = -Infinity;

  /**
   * Judges one scan in a single transaction. The prize goes to whichever transaction's
   * conditional UPDATE changes the row. The feed hears of the scan once it has committed.
   */
  async scan(request: ScanRequest, options: { limit?: ScanLimit } = {}): Promise<ScanResult> {
    const judged = await this.store.call(judgeScan, {
      request,
      at: this.clock().toISOString(),
      limit: options.limit,
    });
    if ("limited" in judged) throw refusedBeforehand(judged.limited);
    if (judged.event) this.listener(judged.event);
    if ("refusal" in judged) throw new AppError(judged.refusal.status, judged.refusal.message);
    return judged.result;
  }

  /**
   * `scan` sent with an Idempotency-Key: judged at most once per player and key, and its answer,
   * refusals included, kept and given again to the same key (see `answerOnce`).
   */
  async scanOnce(
    request: ScanRequest,
    key: string,
    options: { limit?: ScanLimit } = {},
  ): Promise<Answer> {
    const now = this.clock();
    const sweep = now.getTime() - this.swept >= SWEEP_EVERY_MS;
    if (sweep) this.swept = now.getTime();
    let judged;
    try {
      judged = await this.store.call(judgeScanOnce, {
        request,
        at: now.toISOString(),
        sweep,
        limit: options.limit,
        key,
      });
    } catch (error) {
      if (!(error instanceof Error) || error.name !== KEY_TAKEN) throw error;
      return answerStored(this.store.engine, this.store.db, {
        userId: request.userId,
        key,
        requestHash: requestHashOf(request),
      });
    }
    if ("limited" in judged) throw refusedBeforehand(judged.limited);
    if (judged.swept >= SWEEP_BATCH) this.sweepRest(now);
    if (judged.event) this.listener(judged.event);
    return judged.answer;
  }

  /**
   * The answer kept for a key, given again (null: none kept), read outside any write: for a
   * scan over a limit counted in this server's memory, which has no transaction to read it in.
   */
  async replayed(request: ScanRequest, key: string): Promise<Answer | null> {
    const stored = await findAnswer(this.store.engine, this.store.db, request.userId, key);
    return replayKept(stored, requestHashOf(request), this.clock());
  }

  /** The sweep of what a scan's own batch left behind, while it runs. */
  private sweeping: Promise<void> | null = null;

  // Answers expire as fast as they were stored a day before, which may be far faster than one
  // batch a minute: the rest go in batches of their own, one after another, until none is left.
  private sweepRest(now: Date): void {
    if (this.sweeping) return;
    const batch = () =>
      this.store.writeOne((db) => sweepAnswers(this.store.engine, db, now, SWEEP_REST_BATCH));
    this.sweeping = (async () => {
      while ((await batch()) >= SWEEP_REST_BATCH);
    })()
      // A database gone meanwhile: the next sweep, a minute on, takes up from there.
      .catch(() => {})
      .finally(() => {
        this.sweeping = null;
      });
  }
}

const judgeScan = procedure(
  import.meta.url,
  "judgeScan",
  async (trx, { request, at, limit }: ScanArgs, engine): Promise<Judgement | Limited> => {
    const now = new Date(at);
    const counted = await overLimit(trx, engine, request, limit, now);
    return "limited" in counted ? counted : judge(trx, engine, request, now, counted.game);
  },
);

const judgeScanOnce = procedure(
  import.meta.url,
  "judgeScanOnce",
  async (
    trx,
    { request, at, limit, key, sweep }: KeyedScanArgs,
    engine,
  ): Promise<KeyedJudgement | Limited> => {
    const now = new Date(at);
    const requestHash = requestHashOf(request);
    const counted = await overLimit(trx, engine, request, limit, now, key);
    if ("limited" in counted) {
      if (counted.limited === null) return counted;
      // A key already answered hears its answer again, however fast it comes back. One stored
      // while the count waited for its row is not in that statement's snapshot: read it again.
      const stored = counted.stored ?? (await findAnswer(engine, trx, request.userId, key));
      const answer = replayKept(stored, requestHash, now);
      return answer ? { answer, event: null, swept: 0 } : { limited: counted.limited };
    }
    const { game, stored } = counted;
    const swept = sweep ? await sweepAnswers(engine, trx, now, SWEEP_BATCH) : 0;
    let event: ScanEvent | null = null;
    const answer = await answerOnce(
      trx,
      engine,
      { userId: request.userId, key, requestHash, now, stored },
      async (work) => {
        const judged = await judge(work, engine, request, now, game);
        event = judged.event;
        return "refusal" in judged
          ? {
              status: judged.refusal.status,
              body: { error: judged.refusal.message },
              keep: judged.refusal.keep,
            }
          : { status: 200, body: judged.result };
      },
    );
    return { answer, event, swept };
  },
);

/** The rules applied to the game read (null: none), with the writes they call for between. */
async function judge(
  trx: Kysely<Schema>,
  engine: Engine,
  request: ScanRequest,
  now: Date,
  game: ReadGame | null,
): Promise<Judgement> {
  const admitted = admit(game, request, now);
  if (!("code" in admitted)) return admitted;
  const { game: read, code } = admitted;
  const at = now.toISOString();
  const scanId = await storeScan(trx, engine, request.gameId, code.id, at);
  if (scanId === null || code.kind === "plain") {
    return judgeRecorded(read, request, now, code, { scanId });
  }
  if (code.kind === "prize") {
    const claim = await claimPrize(trx, engine, request, code, at);
    return judgeRecorded(read, request, now, code, { scanId, claim });
  }
  const [{ found } = { found: 0 }] = (await countClues(engine, trx, request.gameId)).rows;
  return judgeRecorded(read, request, now, code, { scanId, found: Number(found) });
}

/** The id of the scan stored, or null when the game had scanned that code already. */
async function storeScan(
  trx: Kysely<Schema>,
  engine: Engine,
  gameId: string,
  codeId: number,
  at: string,
): Promise<number | null> {
  if (engine === "postgres") {
    const [row] = (await postgres.recordScan(engine, trx, gameId, codeId, at)).rows;
    return row ? Number(row.id) : null;
  }
  const result = await sqlite.recordScan(engine, trx, gameId, codeId, at);
  return Number(result.numAffectedRows ?? 0) > 0 ? Number(result.insertId) : null;
}
