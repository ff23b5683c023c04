/*
 * Reads players, games and scans out of the database as flat rows ready to be written to a file.
 * Each query loads its full result into memory, in a fixed order, and then maps the rows to plain
 * objects. Games and scans take an optional hunt id, and without one they cover every hunt.
 * Nothing is written back, and the methods can be called in any order.
 */
import type { Clock } from "../clock.js";
import type { Store } from "../db/store.js";
import type { GameStatus } from "./games.js";
import type { CodeKind } from "./hunts.js";
import { huntStatus } from "./hunts.js";
import type { PlayerSummary } from "./players.js";
import { playerSummary } from "./players.js";
import type { ScanOutcome } from "./scans/index.js";
import { storedOutcome, storedScans } from "./stored_scans.js";

export interface ExportedGame {
  id: string;
  hunt_id: string;
  hunt_name: string;
  user_id: string;
  player_name: string;
  player_email: string;
  purchased_at: string;
  amount_paid_cents: number;
  /**
   * Worked out when the export runs, so it can differ from the stored column.
   */
  status: GameStatus;
  prize_won_cents: number | null;
  prize_claimed_at: string | null;
}

export interface ExportedScan {
  id: number;
  at: string;
  hunt_id: string;
  hunt_name: string;
  game_id: string;
  user_id: string;
  player_name: string;
  player_email: string;
  label: string;
  kind: CodeKind;
  outcome: Exclude<ScanOutcome, "refused">;
}

/** Whole tables for the organiser's files, each optionally of one hunt. */
export class ExportsRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  async players(): Promise<PlayerSummary[]> {
    // Email settles the order of players created at the same instant, so repeated exports list
    // them alike.
    const rows = await this.store.db
      .selectFrom("users")
      .selectAll()
      .orderBy("created_at")
      .orderBy("email")
      .execute();
    return rows.map(playerSummary);
  }

  /**
   * The inner joins drop a game whose hunt or user row is gone.
   */
  async games(huntId?: string): Promise<ExportedGame[]> {
    const rows = await this.store.db
      .selectFrom("games as g")
      .innerJoin("hunts as h", "h.id", "g.hunt_id")
      .innerJoin("users as u", "u.id", "g.user_id")
      .select([
        "g.id",
        "g.hunt_id",
        "h.name as hunt_name",
        "h.start_date",
        "h.end_date",
        "h.ended_at",
        "g.user_id",
        "u.name as player_name",
        "u.email as player_email",
        "g.purchased_at",
        "g.amount_paid_cents",
        "g.status",
        "g.prize_won_cents",
        "g.prize_claimed_at",
      ])
      .$if(huntId !== undefined, (query) => query.where("g.hunt_id", "=", huntId!))
      .orderBy("g.purchased_at")
      .orderBy("g.id")
      .execute();
    // Read once, so that every game in the export is judged at the same instant.
    const now = this.clock();
    // A stored "won" stands whatever the dates say. Any other game follows its hunt: stored
    // "active" in a finished hunt comes out "lost". The three hunt dates serve only this and are
    // stripped from the result.
    return rows.map(({ start_date, end_date, ended_at, ...game }) => ({
      ...game,
      amount_paid_cents: Number(game.amount_paid_cents),
      status:
        game.status === "won"
          ? "won"
          : huntStatus({ start_date, end_date, ended_at }, now) === "finished"
            ? "lost"
            : "active",
    }));
  }

  async scans(huntId?: string): Promise<ExportedScan[]> {
    // The filter and the order rely on the aliases g and s set inside storedScans; renaming them
    // there breaks this query.
    const rows = await storedScans(this.store.db)
      .$if(huntId !== undefined, (query) => query.where("g.hunt_id", "=", huntId!))
      .orderBy("s.id")
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      at: row.scanned_at,
      hunt_id: row.hunt_id,
      hunt_name: row.hunt_name,
      game_id: row.game_id,
      user_id: row.user_id,
      player_name: row.player_name,
      player_email: row.player_email,
      label: row.label,
      kind: row.kind,
      outcome: storedOutcome(row),
    }));
  }
}
