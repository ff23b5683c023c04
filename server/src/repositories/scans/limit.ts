import type { Kysely } from "kysely";

import type { Engine } from "../../db/engine.js";
import type { Schema } from "../../db/schema.js";
import { AppError, tryLater } from "../../errors.js";
import { sha256 } from "../../ids.js";
import { answerIn, findAnswer, type StoredAnswer } from "./answers.js";
import type { ReadGame, ScanRequest } from "./rules.js";
import { type Counts, type Game, postgres, sqlite } from "./statements.js";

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

/**
 * Over the limit: nothing judged, the count kept, and the seconds until its window ends; or, as
 * null, the session no longer counts. `stored` is the answer kept for the scan's key, when the
 * statement that counted read it (null: none seen).
 */
export type Limited = { limited: number | null; stored?: StoredAnswer | null };

/** Let on: the game (null: none) and, for a keyed scan, the answer stored for its key (null: none). */
export interface Read {
  game: ReadGame | null;
  stored: StoredAnswer | null;
}

/** Too fast, or signed in with a session that has ended since it was kept in memory. */
export function refusedBeforehand(limited: number | null): AppError {
  return limited === null ? new AppError(401, SESSION_ENDED) : tryLater(429, TOO_FAST, limited);
}

/**
 * Counts this scan against its player's limit and, when that lets it on, its game's: the
 * seconds left in the window of the one it is over, null when its session no longer counts.
 * Let on, it gives the game read, and, given `answerKey`, the answer stored for that key. On
 * PostgreSQL the statement that counts reads them, over the limit too; on SQLite they are read
 * once the counts have let the scan on.
 */
export async function overLimit(
  trx: Kysely<Schema>,
  engine: Engine,
  request: ScanRequest,
  limit: ScanLimit | undefined,
  at: Date,
  answerKey?: string,
): Promise<Limited | Read> {
  if (!limit) return gameAndAnswer(trx, engine, request, answerKey);
  const now = at.getTime();
  const fresh = now + limit.windowMs;
  const session = [request.userId, limit.sessionHash, at.toISOString()] as const;
  const over = (hits: unknown, resetsAt: unknown, max: number): number | undefined =>
    Number(hits) > max ? (Number(resetsAt) - now) / 1000 : undefined;
  if (engine === "sqlite") {
    for (const { key, max } of [limit.player, limit.game]) {
      const [row] = (await sqlite.countScan(engine, trx, key, now, fresh, ...session)).rows;
      if (!row) return { limited: null };
      const limited = over(row.hits, row.resets_at, max);
      if (limited !== undefined) return { limited };
    }
    return gameAndAnswer(trx, engine, request, answerKey);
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
    [row] = (await postgres.countScanAndGame(engine, trx, ...counts, ...game)).rows;
  } else {
    const [keyed] = (
      await postgres.countKeyedScanAndGame(engine, trx, answerKey, ...counts, ...game)
    ).rows;
    [row, stored] = [keyed, keyed && answerIn(keyed)];
  }
  if (!row) return { limited: null };
  const limited =
    over(row.player_hits, row.player_resets_at, limit.player.max) ??
    over(row.hits, row.resets_at, limit.game.max);
  if (limited !== undefined) return { limited, stored };
  return { game: gameOf(row), stored: stored ?? null };
}

/** The game read beside the count: its columns are null where there was none. */
function gameOf(row: Partial<Record<keyof ReadGame, unknown>>): ReadGame | null {
  return row.user_id === null ? null : (row as ReadGame);
}

/** The game, and, given `answerKey`, the answer stored for it, read where nothing counted. */
async function gameAndAnswer(
  trx: Kysely<Schema>,
  engine: Engine,
  request: ScanRequest,
  answerKey: string | undefined,
): Promise<Read> {
  const game: Game = [request.gameId, sha256(request.code), request.huntId];
  const statements = engine === "postgres" ? postgres : sqlite;
  if (answerKey === undefined) {
    const [row] = (await statements.findGameAndCode(engine, trx, ...game)).rows;
    return { game: row ?? null, stored: null };
  }
  const [row] = (
    await statements.findKeyedGameAndCode(engine, trx, request.userId, answerKey, ...game)
  ).rows;
  // No game, and so no row to carry the answer: that one is read on its own.
  if (!row) {
    const stored = await findAnswer(engine, trx, request.userId, answerKey);
    return { game: null, stored: stored ?? null };
  }
  return { game: row, stored: answerIn(row) };
}
