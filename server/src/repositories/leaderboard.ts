/*
 * Ranks the players of a hunt from two grouped queries, one over games for the money and one over
 * scans for the codes, joined in memory by user id. They stay apart because joining scans to games
 * would repeat a game's row for each scan and inflate both its count and its prize.
 */
import type { Store } from "../db/store.js";
import { euros } from "../money.js";

export interface LeaderboardRow {
  user_id: string;
  name: string;
  games: number;
  /** Different codes found, over all of the player's games in the hunt. */
  codes: number;
  clues: number;
  /** Prize money won in the hunt, in euros. */
  prize: number;
  /**
   * The latest scan over all of the player's games in the hunt; null when there is none.
   */
  last_scan_at: string | null;
}

/**
 * The players of one hunt, best first: most prize money, then most codes, then most clues; on
 * a tie, whoever got there first.
 */
export class LeaderboardRepository {
  constructor(private readonly store: Store) {}

  async list(huntId: string): Promise<LeaderboardRow[]> {
    const db = this.store.db;
    const players = await db
      .selectFrom("games as g")
      .innerJoin("users as u", "u.id", "g.user_id")
      .select([
        "u.id",
        "u.name",
        (eb) => eb.fn.countAll<number>().as("games"),
        (eb) => eb.fn.sum<number>(eb.fn.coalesce("g.prize_won_cents", eb.lit(0))).as("cents"),
      ])
      .where("g.hunt_id", "=", huntId)
      .groupBy(["u.id", "u.name"])
      .execute();
    // A code scanned in two games counts once. The CASE gives null for a code that is not a clue,
    // and COUNT skips nulls, so `clues` is a part of `codes`.
    const found = await db
      .selectFrom("scans as s")
      .innerJoin("games as g", "g.id", "s.game_id")
      .innerJoin("codes as c", "c.id", "s.code_id")
      .select([
        "g.user_id",
        (eb) => eb.fn.count<number>("s.code_id").distinct().as("codes"),
        (eb) =>
          eb.fn
            .count<number>(eb.case().when("c.kind", "=", "clue").then(eb.ref("s.code_id")).end())
            .distinct()
            .as("clues"),
        (eb) => eb.fn.max("s.scanned_at").as("last"),
      ])
      .where("g.hunt_id", "=", huntId)
      .groupBy("g.user_id")
      .execute();
    const byUser = new Map(found.map((row) => [row.user_id, row]));
    return players
      .map((row) => {
        // Undefined for a player who has a game but no scan yet; they stay on the board with
        // zeros.
        const scans = byUser.get(row.id);
        return {
          user_id: row.id,
          name: row.name,
          games: Number(row.games),
          codes: Number(scans?.codes ?? 0),
          clues: Number(scans?.clues ?? 0),
          prize: euros(Number(row.cents ?? 0)),
          last_scan_at: (scans?.last as string | null | undefined) ?? null,
        };
      })
      .sort(
        (a, b) =>
          b.prize - a.prize ||
          b.codes - a.codes ||
          b.clues - a.clues ||
          (a.last_scan_at ?? "~").localeCompare(b.last_scan_at ?? "~"),
      );
  }
}
