import { type Kysely, type OnConflictBuilder, sql } from "kysely";

import { prepared } from "../../db/prepared.js";
import type { Schema } from "../../db/schema.js";
import { ANSWER_COLUMNS } from "./answers.js";

// The statements of a scan, compiled once: this is the hot path of a busy venue. Those the two
// engines run alike come first, then each engine's own set.

/** What `gameAndCode` takes. */
export type Game = [gameId: string, codeHash: Buffer, huntId: string];

// The game, its player and hunt, and the code, read together.
function gameAndCode(db: Kysely<Schema>, ...[gameId, codeHash, huntId]: Game) {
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

/** With the answer stored for the scan's Idempotency-Key. */
function withAnswer(query: ReturnType<typeof gameAndCode>, userId: string, answerKey: string) {
  return query
    .leftJoin("scan_answers as a", (join) =>
      join.on("a.user_id", "=", userId).on("a.key", "=", answerKey),
    )
    .select(ANSWER_COLUMNS);
}

function insertScan(db: Kysely<Schema>, gameId: string, codeId: number, at: string) {
  return db
    .insertInto("scans")
    .values({ game_id: gameId, code_id: codeId, scanned_at: at })
    .onConflict((oc) => oc.columns(["game_id", "code_id"]).doNothing());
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

/** What `countingAndGame` takes: the player's counter and its most, the game's, and the rest. */
export type Counts = [
  player: string,
  playerMax: number,
  game: string,
  now: number,
  fresh: number,
  userId: string,
  sessionHash: Buffer,
  at: string,
];

// PostgreSQL: the game's row, locked and read, and the counts, in one statement, one round trip
// fewer for every scan. The game comes first (the player's count is taken from its reading),
// then the player's counter, then, only while that one lets the scan on, the game's: every scan
// takes them in the same order, one waiting for its game's row holds no counter that its
// player's other games need, and made-up game ids add no counter of each. No row: the session
// has ended; no game: there is none.
function countingAndGame(db: Kysely<Schema>, args: [...Counts, ...Game]) {
  const [player, playerMax, key, now, fresh, userId, sessionHash, at, ...game] = args;
  return db
    .with("game", () => gameAndCode(db, ...game).forUpdate("g"))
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

/** Both engines: the clue codes a game has found. */
export const countClues = prepared((_engine, db, gameId: string) =>
  db
    .selectFrom("scans as s")
    .innerJoin("codes as c", "c.id", "s.code_id")
    .select((eb) => eb.fn.countAll<number>().as("found"))
    .where("s.game_id", "=", gameId)
    .where("c.kind", "=", "clue"),
);

/**
 * SQLite, which has one writer: the scans of a game take turns already, so nothing is locked,
 * and the limit's counters go one statement each.
 */
export const sqlite = {
  findGameAndCode: prepared((_engine, db, ...game: Game) => gameAndCode(db, ...game)),

  // A keyed scan reads its game with the answer stored for its key, in one statement.
  findKeyedGameAndCode: prepared((_engine, db, userId: string, answerKey: string, ...game: Game) =>
    withAnswer(gameAndCode(db, ...game), userId, answerKey),
  ),

  // SQLite tells the new row's id with the insert itself; RETURNING nearly doubled its cost.
  recordScan: prepared((_engine, db, gameId: string, codeId: number, at: string) =>
    insertScan(db, gameId, codeId, at),
  ),

  // One of a scan's counters counted on, in one statement with the check that its session
  // still counts: a session ended, expired or disabled counts nothing and returns no row.
  countScan: prepared((_engine, db, ...[key, now, fresh, userId, sessionHash, at]: Counting) =>
    db
      .insertInto("rate_limits")
      .columns(["key", "hits", "resets_at"])
      .expression(
        db
          .selectNoFrom(counter(key, fresh))
          .where(({ exists }) => exists(ownSession(db, userId, sessionHash, at))),
      )
      .onConflict((oc) => recount(oc, now, fresh))
      .returning(["hits", "resets_at"]),
  ),
};

/**
 * PostgreSQL: the scans of one game take turns at its row, locked first, so that two clue codes
 * scanned at once count 1 and 2, never 1 twice; the counts are read with the game.
 */
export const postgres = {
  findGameAndCode: prepared((_engine, db, ...game: Game) =>
    gameAndCode(db, ...game).forUpdate("g"),
  ),

  findKeyedGameAndCode: prepared((_engine, db, userId: string, answerKey: string, ...game: Game) =>
    withAnswer(gameAndCode(db, ...game).forUpdate("g"), userId, answerKey),
  ),

  recordScan: prepared((_engine, db, gameId: string, codeId: number, at: string) =>
    insertScan(db, gameId, codeId, at).returning("id"),
  ),

  countScanAndGame: prepared((_engine, db, ...args: [...Counts, ...Game]) =>
    countingAndGame(db, args),
  ),

  // The same, with the answer stored for the scan's Idempotency-Key.
  countKeyedScanAndGame: prepared(
    (_engine, db, answerKey: string, ...args: [...Counts, ...Game]) => {
      const [, , , , , userId] = args;
      return countingAndGame(db, args)
        .leftJoin("scan_answers as a", (join) =>
          join.on("a.user_id", "=", userId).on("a.key", "=", answerKey),
        )
        .select(ANSWER_COLUMNS);
    },
  ),
};
