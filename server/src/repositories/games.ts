import type { Clock } from "../clock.js";
import type { Db } from "../db/database.js";
import { newId } from "../ids.js";
import { euros } from "../money.js";
import { type HuntRow, huntStatus, parseClues } from "./hunts.js";

export type GameStatus = "active" | "won" | "lost";

export interface GameJson {
  _id: string;
  user_id: string;
  hunt_id: { _id: string; name: string; description: string };
  purchased_at: string;
  amount_paid: number;
  status: GameStatus;
  scanned_qrs: string[];
  clues_found: string[];
  prize_won: number | null;
  prize_claimed_at: string | null;
}

interface GameWithHunt {
  id: string;
  user_id: string;
  hunt_id: string;
  purchased_at: string;
  amount_paid_cents: number;
  status: "active" | "won";
  prize_won_cents: number | null;
  prize_claimed_at: string | null;
  hunt_name: string;
  hunt_description: string;
  start_date: string;
  end_date: string;
  clues: string;
}

interface ScanLine {
  game_id: string;
  label: string;
  kind: string;
}

export interface Payment {
  provider: string;
  reference: string;
}

const GAMES = `
  SELECT g.*, h.name AS hunt_name, h.description AS hunt_description,
    h.start_date, h.end_date, h.clues
  FROM games g JOIN hunts h ON h.id = g.hunt_id`;

export class GamesRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Records a paid game and its ledger row together. */
  create(userId: string, hunt: HuntRow, payment: Payment | null): GameJson {
    const id = newId();
    const now = this.clock().toISOString();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO games (id, user_id, hunt_id, purchased_at, amount_paid_cents)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(id, userId, hunt.id, now, hunt.entry_fee_cents);
      if (payment && hunt.entry_fee_cents > 0) {
        this.db
          .prepare(
            `INSERT INTO ledger (at, kind, user_id, game_id, amount_cents, provider, reference)
             VALUES (?, 'entry_fee', ?, ?, ?, ?, ?)`,
          )
          .run(now, userId, id, hunt.entry_fee_cents, payment.provider, payment.reference);
      }
    })();
    const game = this.find(id);
    if (!game) throw new Error("La partida recién creada no aparece");
    return game;
  }

  find(id: string): GameJson | undefined {
    const row = this.db.prepare(`${GAMES} WHERE g.id = ?`).get(id) as GameWithHunt | undefined;
    if (!row) return undefined;
    const scans = this.db
      .prepare(
        `SELECT s.game_id, c.label, c.kind FROM scans s JOIN codes c ON c.id = s.code_id
         WHERE s.game_id = ? ORDER BY s.id`,
      )
      .all(id) as ScanLine[];
    return this.toJson(row, scans);
  }

  /** The player's games, newest first. */
  listForUser(userId: string): GameJson[] {
    const rows = this.db
      .prepare(`${GAMES} WHERE g.user_id = ? ORDER BY g.purchased_at DESC, g.rowid DESC`)
      .all(userId) as GameWithHunt[];
    const scans = this.db
      .prepare(
        `SELECT s.game_id, c.label, c.kind FROM scans s
         JOIN games g ON g.id = s.game_id JOIN codes c ON c.id = s.code_id
         WHERE g.user_id = ? ORDER BY s.id`,
      )
      .all(userId) as ScanLine[];
    const byGame = new Map<string, ScanLine[]>();
    for (const scan of scans) {
      const list = byGame.get(scan.game_id);
      if (list) list.push(scan);
      else byGame.set(scan.game_id, [scan]);
    }
    return rows.map((row) => this.toJson(row, byGame.get(row.id) ?? []));
  }

  private toJson(row: GameWithHunt, scans: ScanLine[]): GameJson {
    const clueCount = scans.filter((scan) => scan.kind === "clue").length;
    const finished = huntStatus(row, this.clock()) === "finished";
    return {
      _id: row.id,
      user_id: row.user_id,
      hunt_id: { _id: row.hunt_id, name: row.hunt_name, description: row.hunt_description },
      purchased_at: row.purchased_at,
      amount_paid: euros(row.amount_paid_cents),
      status: row.status === "won" ? "won" : finished ? "lost" : "active",
      scanned_qrs: scans.map((scan) => scan.label),
      clues_found: parseClues(row.clues).slice(0, clueCount),
      prize_won: row.prize_won_cents === null ? null : euros(row.prize_won_cents),
      prize_claimed_at: row.prize_claimed_at,
    };
  }
}
