import type { Statement } from "better-sqlite3";

import type { Clock } from "../clock.js";
import type { Db } from "../db/database.js";
import { AppError, badRequest, conflict, notFound } from "../errors.js";
import { sha256 } from "../ids.js";
import { euros, formatEuros } from "../money.js";
import { type CodeKind, huntStatus, parseClues } from "./hunts.js";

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

interface GameLine {
  user_id: string;
  hunt_id: string;
  status: "active" | "won";
  start_date: string;
  end_date: string;
  clues: string;
}

interface CodeLine {
  id: number;
  kind: CodeKind;
  prize_cents: number | null;
}

export const MESSAGES = {
  plain: "Código registrado. ¡Sigue buscando!",
  alreadyClaimed: "Este premio ya lo ha reclamado otro jugador",
  won: (cents: number) => `¡Has ganado ${formatEuros(cents)}!`,
};

export class ScansRepository {
  // Prepared once: this is the hot path of a busy venue.
  private readonly findGame: Statement<[string], GameLine>;
  private readonly findCode: Statement<[Buffer, string], CodeLine>;
  private readonly insertScan: Statement<[string, number, string]>;
  private readonly countClues: Statement<[string], { found: number }>;
  private readonly claimCode: Statement<[string, string, number]>;
  private readonly markWon: Statement<[number, string, string]>;
  private readonly credit: Statement<[number, string]>;
  private readonly recordPrize: Statement<[string, string, string, number]>;
  private readonly inTransaction: (request: ScanRequest) => ScanResult;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.findGame = db.prepare<[string], GameLine>(
      `SELECT g.user_id, g.hunt_id, g.status, h.start_date, h.end_date, h.clues
       FROM games g JOIN hunts h ON h.id = g.hunt_id WHERE g.id = ?`,
    );
    this.findCode = db.prepare<[Buffer, string], CodeLine>(
      "SELECT id, kind, prize_cents FROM codes WHERE code_hash = ? AND hunt_id = ?",
    );
    this.insertScan = db.prepare<[string, number, string]>(
      `INSERT INTO scans (game_id, code_id, scanned_at) VALUES (?, ?, ?)
       ON CONFLICT (game_id, code_id) DO NOTHING`,
    );
    this.countClues = db.prepare<[string], { found: number }>(
      `SELECT COUNT(*) AS found FROM scans s JOIN codes c ON c.id = s.code_id
       WHERE s.game_id = ? AND c.kind = 'clue'`,
    );
    this.claimCode = db.prepare<[string, string, number]>(
      `UPDATE codes SET claimed_by_game = ?, claimed_at = ?
       WHERE id = ? AND claimed_by_game IS NULL`,
    );
    this.markWon = db.prepare<[number, string, string]>(
      `UPDATE games SET status = 'won', prize_won_cents = ?, prize_claimed_at = ?
       WHERE id = ? AND status = 'active'`,
    );
    this.credit = db.prepare<[number, string]>(
      "UPDATE users SET balance_cents = balance_cents + ?, total_wins = total_wins + 1 WHERE id = ?",
    );
    this.recordPrize = db.prepare<[string, string, string, number]>(
      `INSERT INTO ledger (at, kind, user_id, game_id, amount_cents)
       VALUES (?, 'prize', ?, ?, ?)`,
    );
    this.inTransaction = db.transaction((request: ScanRequest) => this.judge(request));
  }

  /**
   * Judges one scan inside a single transaction. The prize goes to whichever transaction's
   * conditional UPDATE changes the row; nothing is awaited between reading and writing.
   */
  scan(request: ScanRequest): ScanResult {
    return this.inTransaction(request);
  }

  private judge(request: ScanRequest): ScanResult {
    const now = this.clock();
    const at = now.toISOString();
    const game = this.findGame.get(request.gameId);
    // Someone else's game reads exactly like a missing one.
    if (!game || game.user_id !== request.userId) throw notFound("Partida no encontrada");
    if (game.hunt_id !== request.huntId) {
      throw badRequest("La partida no pertenece a esta cacería");
    }
    if (huntStatus(game, now) !== "active") throw conflict("La cacería no está en curso");
    if (game.status !== "active") throw conflict("Esta partida ya ha terminado");

    const code = this.findCode.get(sha256(request.code), request.huntId);
    if (!code) throw notFound("Código QR no válido en esta cacería");

    const recorded = this.insertScan.run(request.gameId, code.id, at);
    if (recorded.changes === 0) throw conflict("Ya has escaneado este código en esta partida");

    if (code.kind === "prize") return this.claimPrize(request, code, at);
    if (code.kind === "clue") {
      const found = this.countClues.get(request.gameId)?.found ?? 0;
      const clue = parseClues(game.clues)[found - 1];
      if (clue !== undefined) return { is_prize: false, clue, total_clues: found };
    }
    return { is_prize: false, message: MESSAGES.plain };
  }

  private claimPrize(request: ScanRequest, code: CodeLine, at: string): ScanResult {
    const cents = code.prize_cents ?? 0;
    const claim = this.claimCode.run(request.gameId, at, code.id);
    if (claim.changes !== 1) return { is_prize: false, message: MESSAGES.alreadyClaimed };

    const won = this.markWon.run(cents, at, request.gameId);
    // Checked above in this same transaction; throwing rolls the claim back if it ever differs.
    if (won.changes !== 1) throw new AppError(409, "Esta partida ya ha terminado");
    this.credit.run(cents, request.userId);
    this.recordPrize.run(at, request.userId, request.gameId, cents);
    return { is_prize: true, prize_amount: euros(cents), message: MESSAGES.won(cents) };
  }
}
