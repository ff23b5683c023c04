import { type Kysely, type OnConflictBuilder, sql } from "kysely";

import type { Clock } from "../clock.js";
import type { Engine } from "../db/engine.js";
import { prepared } from "../db/prepared.js";
import { procedure } from "../db/procedure.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { AppError, tryLater } from "../errors.js";
import { sha256 } from "../ids.js";
import { euros, formatEuros } from "../money.js";
import {
  type Answer,
  answerOnce,
  answerStored,
  KEY_TAKEN,
  replayKept,
  SWEEP_EVERY_MS,
} from "../services/idempotency.js";
import { type CodeKind, huntStatus, parseClues } from "./hunts.js";
import {
  findAnswer,
  type StoredAnswer,
  storedAnswer,
  SWEEP_BATCH,
  SWEEP_REST_BATCH,
  sweepAnswers,
} from "./scan_answers.js";

export interface ScanRequest {
  userId: string;
  gameId: string;
  huntId: string;
  code: string;
}

export type ScanResult =
  | { is_prize: true; prize_amount: number; message: string }
  | { is_prize: false; clue: string; total_clues: number }
  | { is_prize: false; message: string };

export type ScanOutcome = "prize" | "claimed" | "clue" | "plain" | "refused";

/** One scan as the organiser's live feed shows it. */
export interface ScanEvent {
  /** The stored scan; null for a refused one, which stores nothing. */
  scan_id: number | null;
  at: string;
  hunt_id: string;
  hunt_name: string;
  game_id: string;
  user_id: string;
  player_name: string;
  /** The code's label; null when the code is not one of the hunt's. */
  label: string | null;
  kind: CodeKind | null;
  outcome: ScanOutcome;
  /** The prize won, in euros. */
  amount: number | null;
  /** Why it was refused. */
  message: string | null;
  /** Prizes of the hunt still unclaimed, after a prize scan. */
  prizes_left: number | null;
  /** This scan claimed the hunt's last prize and so ended it. */
  hunt_ended: boolean;
}

/** Told of every judged scan once its transaction has committed. */
export type ScanListener = (event: ScanEvent) => void;

/**
 * What the transaction gives back: plain data, so that it crosses whatever runs the write. A
 * refusal is an answer too, not a failure: nothing was written, and the feed hears of it.
 */
type Judgement =
  | { result: ScanResult; event: ScanEvent }
  | {
      /** `keep: false`: the game is none of the player's, and no answer of it is kept. */
      refusal: { status: number; message: string; keep?: false };
      event: ScanEvent | null;
    };

/** A keyed scan's answer, and how many expired answers it swept. */
interface KeyedJudgement {
  answer: Answer;
  event: ScanEvent | null;
  swept: number;
}

/**
 * The per-player limit, when the store counts it inside the scan's own transaction (on
 * PostgreSQL): one statement less, and no transaction of its own, for every scan.
 */
export interface ScanLimit {
  /** The player's counter over all their games, and the most it takes in one window. */
  player: { key: string; max: number };
  /** The player's counter in this game; counted only once the player's has let the scan on. */
  game: { key: string; max: number };
  windowMs: number;
  /**
   * The SHA-256 of the session's token: the count goes through only while that session still
   * counts, which checks again a session served from memory.
   */
  sessionHash: Buffer;
}

export const SESSION_ENDED = "Sesión no válida o caducada";

export const TOO_FAST = "Demasiados escaneos seguidos; espera un momento";

/** What an answer to a scan came to, for its log line. */
export function scanOutcome(status: number, body: unknown): ScanOutcome {
  if (status !== 200) return "refused";
  const result = body as ScanResult;
  if (result.is_prize) return "prize";
  if ("clue" in result) return "clue";
  return result.message === MESSAGES.alreadyClaimed ? "claimed" : "plain";
}

/**
 * Over the limit: nothing judged, the count kept, and the seconds until its window ends; or, as
 * null, the session no longer counts. `stored` is the answer kept for the scan's key, when the
 * statement that counted read it (null: none seen).
 */
type Limited = { limited: number | null; stored?: StoredAnswer | null };

interface ScanArgs {
  request: ScanRequest;
  at: string;
  limit?: ScanLimit;
}

interface KeyedScanArgs extends ScanArgs {
  key: string;
  sweep: boolean;
}

/**
 * What a key's answer was given to: hashed where the scan is judged, which on SQLite is the
 * writer's thread rather than the one that serves every request.
 */
function requestHashOf(request: ScanRequest): Buffer {
  return sha256(JSON.stringify([request.gameId, request.huntId, request.code]));
}

export const MESSAGES = {
  plain: "Código registrado. ¡Sigue buscando!",
  alreadyClaimed: "Este premio ya lo ha reclamado otro jugador",
  won: (cents: number) => `¡Has ganado ${formatEuros(cents)}!`,
};

// The statements of a scan, compiled once: this is the hot path of a busy venue.
// The game, its player and hunt, and the code, read together.
function gameAndCode(db: Kysely<Schema>, gameId: string, codeHash: Buffer, huntId: string) {
  return db
    .selectFrom("games as g")
    .innerJoin("hunts as h", "h.id", "g.hunt_id")
    .innerJoin("users as u", "u.id", "g.user_id")
    .leftJoin("codes as c", (join) =>
      join.on("c.code_hash", "=", codeHash).on("c.hunt_id", "=", huntId),
    )
    .select([
      "g.user_id",
      "g.hunt_id",
      "g.status",
      "u.name as player_name",
      "h.name as hunt_name",
      "h.start_date",
      "h.end_date",
      "h.ended_at",
      "h.clues",
      "c.id as code_id",
      "c.label",
      "c.kind",
      "c.prize_cents",
      "c.clue_text",
    ])
    .where("g.id", "=", gameId);
}

type GameAndCode = Awaited<ReturnType<ReturnType<typeof gameAndCode>["executeTakeFirstOrThrow"]>>;

// The game as a scan reads it to judge. The scans of one game take turns: with its row locked
// first, two clue codes scanned at once count 1 and 2, never 1 twice. SQLite has one writer,
// which gives that order already.
function gameToJudge(engine: Engine, db: Kysely<Schema>, ...game: Game) {
  return gameAndCode(db, ...game).$if(engine === "postgres", (query) => query.forUpdate("g"));
}

const findGameAndCode = prepared((engine, db, ...game: Game) => gameToJudge(engine, db, ...game));

function insertScan(db: Kysely<Schema>, gameId: string, codeId: number, at: string) {
  return db
    .insertInto("scans")
    .values({ game_id: gameId, code_id: codeId, scanned_at: at })
    .onConflict((oc) => oc.columns(["game_id", "code_id"]).doNothing());
}

// SQLite tells the new row's id with the insert itself; RETURNING nearly doubled its cost.
const recordScan = prepared((_engine, db, gameId: string, codeId: number, at: string) =>
  insertScan(db, gameId, codeId, at),
);

const recordScanReturning = prepared((_engine, db, gameId: string, codeId: number, at: string) =>
  insertScan(db, gameId, codeId, at).returning("id"),
);

/** The id of the scan stored, or null when the game had scanned that code already. */
async function storeScan(
  trx: Kysely<Schema>,
  engine: Engine,
  gameId: string,
  codeId: number,
  at: string,
): Promise<number | null> {
  if (engine === "postgres") {
    const [row] = (await recordScanReturning(engine, trx, gameId, codeId, at)).rows;
    return row ? Number(row.id) : null;
  }
  const result = await recordScan(engine, trx, gameId, codeId, at);
  return Number(result.numAffectedRows ?? 0) > 0 ? Number(result.insertId) : null;
}

const countClues = prepared((_engine, db, gameId: string) =>
  db
    .selectFrom("scans as s")
    .innerJoin("codes as c", "c.id", "s.code_id")
    .select((eb) => eb.fn.countAll<number>().as("found"))
    .where("s.game_id", "=", gameId)
    .where("c.kind", "=", "clue"),
);

/** Too fast, or signed in with a session that has ended since it was kept in memory. */
function refusedBeforehand(limited: number | null): AppError {
  return limited === null ? new AppError(401, SESSION_ENDED) : tryLater(429, TOO_FAST, limited);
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

/** What `counting` takes. */
type Counting = [
  key: string,
  now: number,
  fresh: number,
  userId: string,
  sessionHash: Buffer,
  at: string,
];

// One of a scan's counters counted on, in one statement with the check that its session still
// counts: a session ended, expired or disabled counts nothing and returns no row.
function counting(db: Kysely<Schema>, ...[key, now, fresh, userId, sessionHash, at]: Counting) {
  return db
    .insertInto("rate_limits")
    .columns(["key", "hits", "resets_at"])
    .expression(
      db
        .selectNoFrom(counter(key, fresh))
        .where(({ exists }) => exists(ownSession(db, userId, sessionHash, at))),
    )
    .onConflict((oc) => recount(oc, now, fresh))
    .returning(["hits", "resets_at"]);
}

/** The row of a counter begun now. */
function counter(key: string, fresh: number) {
  return [
    sql<string>`cast(${key} as text)`.as("key"),
    sql<number>`1`.as("hits"),
    sql<number>`cast(${fresh} as bigint)`.as("resets_at"),
  ] as const;
}

/** The scan's own session, unexpired, of its player, whose account is active. */
function ownSession(db: Kysely<Schema>, userId: string, sessionHash: Buffer, at: string) {
  return db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select(sql<number>`1`.as("alive"))
    .where("s.token_hash", "=", sessionHash)
    .where("s.user_id", "=", userId)
    .where("s.expires_at", ">", at)
    .where("u.is_active", "=", 1);
}

/** A counter found in place: counted on in its window, or begun again once that has passed. */
function recount(oc: OnConflictBuilder<Schema, "rate_limits">, now: number, fresh: number) {
  return oc.column("key").doUpdateSet({
    hits: sql`CASE WHEN rate_limits.resets_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
    resets_at: sql`CASE WHEN rate_limits.resets_at <= ${now} THEN ${fresh} ELSE rate_limits.resets_at END`,
  });
}

const countScan = prepared((_engine, db, ...args: Counting) => counting(db, ...args));

/** What `countingAndGame` takes: the player's counter and its most, the game's, and the rest. */
type Counts = [
  player: string,
  playerMax: number,
  game: string,
  now: number,
  fresh: number,
  userId: string,
  sessionHash: Buffer,
  at: string,
];

/** What `gameAndCode` takes. */
type Game = [gameId: string, codeHash: Buffer, huntId: string];

// PostgreSQL: the game's row, locked and read, and the counts, in one statement, one round trip
// fewer for every scan. The game comes first (the player's count is taken from its reading),
// then the player's counter, then, only while that one lets the scan on, the game's: every scan
// takes them in the same order, one waiting for its game's row holds no counter that its
// player's other games need, and made-up game ids add no counter of each. No row: the session
// has ended; no game: there is none.
function countingAndGame(db: Kysely<Schema>, args: [...Counts, ...Game]) {
  const [player, playerMax, key, now, fresh, userId, sessionHash, at, gameId, codeHash, huntId] =
    args;
  return db
    .with("game", () => gameAndCode(db, gameId, codeHash, huntId).forUpdate("g"))
    .with("player", (qb) =>
      qb
        .insertInto("rate_limits")
        .columns(["key", "hits", "resets_at"])
        .expression(
          qb
            // One row, game or none: its count is there only to be read first.
            .selectFrom((eb) => eb.selectFrom("game").select(eb.fn.countAll().as("n")).as("read"))
            .select(counter(player, fresh))
            .where(({ exists }) => exists(ownSession(db, userId, sessionHash, at))),
        )
        .onConflict((oc) => recount(oc, now, fresh))
        .returning(["hits", "resets_at"]),
    )
    .with("counted", (qb) =>
      qb
        .insertInto("rate_limits")
        .columns(["key", "hits", "resets_at"])
        .expression(
          qb.selectFrom("player").select(counter(key, fresh)).where("player.hits", "<=", playerMax),
        )
        .onConflict((oc) => recount(oc, now, fresh))
        .returning(["hits", "resets_at"]),
    )
    .selectFrom("player")
    .leftJoin("counted", (join) => join.onTrue())
    .leftJoin("game", (join) => join.onTrue())
    .select([
      "player.hits as player_hits",
      "player.resets_at as player_resets_at",
      "counted.hits",
      "counted.resets_at",
    ])
    .selectAll("game");
}

const countScanAndGame = prepared((_engine, db, ...args: [...Counts, ...Game]) =>
  countingAndGame(db, args),
);

// The answer stored for a key, read beside the game under names of its own (see `answerIn`).
const ANSWER_COLUMNS = [
  "a.request_hash as answer_hash",
  "a.status as answer_status",
  "a.body as answer_body",
  "a.expires_at as answer_expires_at",
] as const;

// The same, with the answer stored for the scan's Idempotency-Key.
const countKeyedScanAndGame = prepared(
  (_engine, db, answerKey: string, ...args: [...Counts, ...Game]) => {
    const [, , , , , userId] = args;
    return countingAndGame(db, args)
      .leftJoin("scan_answers as a", (join) =>
        join.on("a.user_id", "=", userId).on("a.key", "=", answerKey),
      )
      .select(ANSWER_COLUMNS);
  },
);

// Where nothing has read the game yet (SQLite, or no limit), a keyed scan reads it with the
// answer stored for its key, in one statement.
const findKeyedGameAndCode = prepared(
  (engine, db, userId: string, answerKey: string, ...game: Game) =>
    gameToJudge(engine, db, ...game)
      .leftJoin("scan_answers as a", (join) =>
        join.on("a.user_id", "=", userId).on("a.key", "=", answerKey),
      )
      .select(ANSWER_COLUMNS),
);

/** The game (null: none) and the answer stored for the scan's key (null: none). */
async function gameAndAnswer(
  trx: Kysely<Schema>,
  engine: Engine,
  request: ScanRequest,
  key: string,
): Promise<{ game: GameAndCode | null; stored: StoredAnswer | null }> {
  const game: Game = [request.gameId, sha256(request.code), request.huntId];
  const [row] = (await findKeyedGameAndCode(engine, trx, request.userId, key, ...game)).rows;
  // No game, and so no row to carry the answer: that one is read on its own.
  if (!row) {
    const stored = await findAnswer(engine, trx, request.userId, key);
    return { game: null, stored: stored ?? null };
  }
  return { game: row, stored: answerIn(row) };
}

/** The answer read beside the game, under the names it was given there. */
function answerIn(row: {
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

/**
 * Counts this scan against its player's limit and, when that lets it on, its game's: the
 * seconds left in the window of the one it is over, null when its session no longer counts. On
 * PostgreSQL the same statement reads the game (null: none), and, given `answerKey`, the answer
 * stored for that key (null: none), over the limit too.
 */
async function overLimit(
  trx: Kysely<Schema>,
  engine: Engine,
  request: ScanRequest,
  limit: ScanLimit | undefined,
  at: Date,
  answerKey?: string,
): Promise<Limited | { game?: GameAndCode | null; stored?: StoredAnswer | null }> {
  if (!limit) return {};
  const now = at.getTime();
  const fresh = now + limit.windowMs;
  const session = [request.userId, limit.sessionHash, at.toISOString()] as const;
  const over = (hits: unknown, resetsAt: unknown, max: number): number | undefined =>
    Number(hits) > max ? (Number(resetsAt) - now) / 1000 : undefined;
  if (engine === "sqlite") {
    for (const { key, max } of [limit.player, limit.game]) {
      const [row] = (await countScan(engine, trx, key, now, fresh, ...session)).rows;
      if (!row) return { limited: null };
      const limited = over(row.hits, row.resets_at, max);
      if (limited !== undefined) return { limited };
    }
    return {};
  }
  const counts: Counts = [
    limit.player.key,
    limit.player.max,
    limit.game.key,
    now,
    fresh,
    ...session,
  ];
  const game: Game = [request.gameId, sha256(request.code), request.huntId];
  let row;
  let stored: StoredAnswer | null | undefined;
  if (answerKey === undefined) {
    [row] = (await countScanAndGame(engine, trx, ...counts, ...game)).rows;
  } else {
    const [keyed] = (await countKeyedScanAndGame(engine, trx, answerKey, ...counts, ...game)).rows;
    [row, stored] = [keyed, keyed && answerIn(keyed)];
  }
  if (!row) return { limited: null };
  const limited =
    over(row.player_hits, row.player_resets_at, limit.player.max) ??
    over(row.hits, row.resets_at, limit.game.max);
  if (limited !== undefined) return { limited, stored };
  return { game: gameOf(row), stored };
}

/** The game read beside the count: its columns are null where there was none. */
function gameOf(row: Partial<Record<keyof GameAndCode, unknown>>): GameAndCode | null {
  return row.user_id === null ? null : (row as GameAndCode);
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
    const answerKey = engine === "postgres" ? key : undefined;
    const counted = await overLimit(trx, engine, request, limit, now, answerKey);
    if ("limited" in counted) {
      if (counted.limited === null) return counted;
      // A key already answered hears its answer again, however fast it comes back. One stored
      // while the count waited for its row is not in that statement's snapshot: read it again.
      const stored = counted.stored ?? (await findAnswer(engine, trx, request.userId, key));
      const answer = replayKept(stored, requestHash, now);
      return answer ? { answer, event: null, swept: 0 } : { limited: counted.limited };
    }
    const { game, stored } =
      counted.game === undefined
        ? await gameAndAnswer(trx, engine, request, key)
        : { game: counted.game, stored: counted.stored ?? null };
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

async function judge(
  trx: Kysely<Schema>,
  engine: Engine,
  request: ScanRequest,
  now: Date,
  /** The game, when the caller has read it already (null: there is none). */
  read?: GameAndCode | null,
): Promise<Judgement> {
  const at = now.toISOString();
  const game =
    read === undefined
      ? (await findGameAndCode(engine, trx, request.gameId, sha256(request.code), request.huntId))
          .rows[0]
      : read;
  // Someone else's game reads exactly like a missing one, and tells the feed nothing.
  if (!game || game.user_id !== request.userId) {
    return { refusal: { status: 404, message: "Partida no encontrada", keep: false }, event: null };
  }
  if (game.hunt_id !== request.huntId) {
    return {
      refusal: { status: 400, message: "La partida no pertenece a esta cacería" },
      event: null,
    };
  }
  const event = (fields: Partial<ScanEvent> & Pick<ScanEvent, "outcome">): ScanEvent => ({
    scan_id: null,
    at,
    hunt_id: game.hunt_id,
    hunt_name: game.hunt_name,
    game_id: request.gameId,
    user_id: request.userId,
    player_name: game.player_name,
    label: game.label,
    kind: game.kind,
    amount: null,
    message: null,
    prizes_left: null,
    hunt_ended: false,
    ...fields,
  });
  const refuse = (status: number, message: string): Judgement => ({
    refusal: { status, message },
    event: event({ outcome: "refused", message }),
  });
  if (huntStatus(game, now) !== "active") return refuse(409, "La cacería no está en curso");
  if (game.status !== "active") return refuse(409, "Esta partida ya ha terminado");
  if (game.code_id === null || game.kind === null) {
    return refuse(404, "Código QR no válido en esta cacería");
  }
  const code = { id: game.code_id, kind: game.kind, prize_cents: game.prize_cents };

  const scanId = await storeScan(trx, engine, request.gameId, code.id, at);
  if (scanId === null) return refuse(409, "Ya has escaneado este código en esta partida");

  if (code.kind === "prize") {
    const claimed = await claimPrize(trx, engine, request, code, at);
    if (!claimed) {
      return {
        result: { is_prize: false, message: MESSAGES.alreadyClaimed },
        event: event({ scan_id: scanId, outcome: "claimed" }),
      };
    }
    const cents = code.prize_cents ?? 0;
    return {
      result: { is_prize: true, prize_amount: euros(cents), message: MESSAGES.won(cents) },
      event: event({
        scan_id: scanId,
        outcome: "prize",
        amount: euros(cents),
        prizes_left: claimed.prizesLeft,
        hunt_ended: claimed.ended,
      }),
    };
  }
  if (code.kind === "clue") {
    const [{ found } = { found: 0 }] = (await countClues(engine, trx, request.gameId)).rows;
    // A clue code carries its own clue; one made before they did unlocks the hunt's next
    // public clue instead.
    const clue = game.clue_text ?? parseClues(game.clues)[Number(found) - 1];
    if (clue !== undefined) {
      return {
        result: { is_prize: false, clue, total_clues: Number(found) },
        event: event({ scan_id: scanId, outcome: "clue" }),
      };
    }
  }
  return {
    result: { is_prize: false, message: MESSAGES.plain },
    event: event({ scan_id: scanId, outcome: "plain" }),
  };
}

/** The prize to this game, if nobody had it yet; and the hunt ends with its last one. */
async function claimPrize(
  trx: Kysely<Schema>,
  engine: Engine,
  request: ScanRequest,
  code: { id: number; prize_cents: number | null },
  at: string,
): Promise<{ prizesLeft: number; ended: boolean } | null> {
  const cents = code.prize_cents ?? 0;
  const claim = await trx
    .updateTable("codes")
    .set({ claimed_by_game: request.gameId, claimed_at: at })
    .where("id", "=", code.id)
    .where("claimed_by_game", "is", null)
    .executeTakeFirst();
  if (Number(claim.numUpdatedRows) !== 1) return null;

  const won = await trx
    .updateTable("games")
    .set({ status: "won", prize_won_cents: cents, prize_claimed_at: at })
    .where("id", "=", request.gameId)
    .where("status", "=", "active")
    .executeTakeFirst();
  // Checked above in this same transaction; throwing rolls the claim back if it ever differs.
  if (Number(won.numUpdatedRows) !== 1) throw new AppError(409, "Esta partida ya ha terminado");
  await trx
    .updateTable("users")
    .set((eb) => ({
      balance_cents: eb("balance_cents", "+", cents),
      total_wins: eb("total_wins", "+", 1),
    }))
    .where("id", "=", request.userId)
    .execute();
  await trx
    .insertInto("ledger")
    .values({
      at,
      kind: "prize",
      user_id: request.userId,
      game_id: request.gameId,
      amount_cents: cents,
    })
    .execute();
  return endIfLastPrize(trx, engine, request.huntId, at);
}

/**
 * Counted with the hunt's row locked, last of everything this scan touches: two last prizes
 * claimed at once in two games take turns here, and the second sees the first one's claim.
 * A purchase holds that row shared while it stores its game, so none slips in after the end.
 * The scan judged the hunt from a row read before this lock: a hunt ended or cancelled since
 * refuses the prize, and the claim goes back with the scan's transaction. A cancel takes the
 * same lock before it looks for claims, so either it sees this claim or this scan sees it.
 */
async function endIfLastPrize(
  trx: Kysely<Schema>,
  engine: Engine,
  huntId: string,
  at: string,
): Promise<{ prizesLeft: number; ended: boolean }> {
  const hunt = await trx
    .selectFrom("hunts")
    .select(["keep_open_when_claimed", "ended_at"])
    .where("id", "=", huntId)
    .$if(engine === "postgres", (query) => query.forUpdate())
    .executeTakeFirstOrThrow();
  if (hunt.ended_at !== null) throw new AppError(409, "La cacería no está en curso");
  const { left } = await trx
    .selectFrom("codes")
    .select((eb) => eb.fn.countAll<number>().as("left"))
    .where("hunt_id", "=", huntId)
    .where("kind", "=", "prize")
    .where("claimed_by_game", "is", null)
    .executeTakeFirstOrThrow();
  const prizesLeft = Number(left);
  if (prizesLeft > 0 || hunt.keep_open_when_claimed === 1) return { prizesLeft, ended: false };
  await trx
    .updateTable("hunts")
    .set({ ended_at: at, ended_reason: "prizes" })
    .where("id", "=", huntId)
    .execute();
  return { prizesLeft, ended: true };
}
