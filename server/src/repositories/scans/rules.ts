import { euros, formatEuros } from "../../money.js";
import { type CodeKind, huntStatus, parseClues } from "../hunts.js";

// What a scan comes to, judged from plain data: the game and code as the scan read them, and
// what its writes then found. Nothing here touches the database.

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

/** The game, its player and hunt, and the code scanned (its columns null when not the hunt's). */
export interface ReadGame {
  user_id: string;
  hunt_id: string;
  status: "active" | "won";
  player_name: string;
  hunt_name: string;
  start_date: string;
  end_date: string;
  ended_at: string | null;
  clues: string;
  code_id: number | null;
  label: string | null;
  kind: CodeKind | null;
  prize_cents: number | null;
  clue_text: string | null;
}

/** The code a scan may record, once the read has let it on. */
export interface ScannedCode {
  id: number;
  kind: CodeKind;
  prize_cents: number | null;
}

/** What the scan's writes found. */
export interface Recorded {
  /** The scan stored; null when the game had scanned that code already. */
  scanId: number | null;
  /** A prize code's claim: null when another game had it first. */
  claim?: { prizesLeft: number; ended: boolean } | null;
  /** A clue code's count of clue codes the game has found, this one included. */
  found?: number;
}

/**
 * What the transaction gives back: plain data, so that it crosses whatever runs the write. A
 * refusal is an answer too, not a failure: nothing was written, and the feed hears of it.
 */
export type Judgement =
  | { result: ScanResult; event: ScanEvent }
  | {
      /** `keep: false`: the game is none of the player's, and no answer of it is kept. */
      refusal: { status: number; message: string; keep?: false };
      event: ScanEvent | null;
    };

export const MESSAGES = {
  plain: "Código registrado. ¡Sigue buscando!",
  alreadyClaimed: "Este premio ya lo ha reclamado otro jugador",
  won: (cents: number) => `¡Has ganado ${formatEuros(cents)}!`,
};

/** What an answer to a scan came to, for its log line. */
export function scanOutcome(status: number, body: unknown): ScanOutcome {
  if (status !== 200) return "refused";
  const result = body as ScanResult;
  if (result.is_prize) return "prize";
  if ("clue" in result) return "clue";
  return result.message === MESSAGES.alreadyClaimed ? "claimed" : "plain";
}

type Event = (fields: Partial<ScanEvent> & Pick<ScanEvent, "outcome">) => ScanEvent;

function eventOf(game: ReadGame, request: ScanRequest, at: string): Event {
  return (fields) => ({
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
}

function refusal(event: Event, status: number, message: string): Judgement {
  return { refusal: { status, message }, event: event({ outcome: "refused", message }) };
}

/**
 * The read judged before anything is written: a refusal, or the code to record. `game` is
 * null when there is none.
 */
export function admit(
  game: ReadGame | null,
  request: ScanRequest,
  now: Date,
): Judgement | { game: ReadGame; code: ScannedCode } {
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
  const event = eventOf(game, request, now.toISOString());
  if (huntStatus(game, now) !== "active") return refusal(event, 409, "La cacería no está en curso");
  if (game.status !== "active") return refusal(event, 409, "Esta partida ya ha terminado");
  if (game.code_id === null || game.kind === null) {
    return refusal(event, 404, "Código QR no válido en esta cacería");
  }
  return { game, code: { id: game.code_id, kind: game.kind, prize_cents: game.prize_cents } };
}

/** The scan of a code `admit` let on, judged from what its writes found. */
export function judgeRecorded(
  game: ReadGame,
  request: ScanRequest,
  now: Date,
  code: ScannedCode,
  recorded: Recorded,
): Judgement {
  const event = eventOf(game, request, now.toISOString());
  const { scanId } = recorded;
  if (scanId === null) return refusal(event, 409, "Ya has escaneado este código en esta partida");
  if (code.kind === "prize") {
    const { claim } = recorded;
    if (!claim) {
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
        prizes_left: claim.prizesLeft,
        hunt_ended: claim.ended,
      }),
    };
  }
  if (code.kind === "clue") {
    const found = recorded.found ?? 0;
    // A clue code carries its own clue; one made before they did unlocks the hunt's next
    // public clue instead.
    const clue = game.clue_text ?? parseClues(game.clues)[found - 1];
    if (clue !== undefined) {
      return {
        result: { is_prize: false, clue, total_clues: found },
        event: event({ scan_id: scanId, outcome: "clue" }),
      };
    }
  }
  return {
    result: { is_prize: false, message: MESSAGES.plain },
    event: event({ scan_id: scanId, outcome: "plain" }),
  };
}
