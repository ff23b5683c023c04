/*
 * Keeps the Spanish words, and in places the colours, that the organiser's pages show for states
 * and kinds. `MoneyPanel` takes its movement names from here and `PlayerGames` its statuses and
 * scan outcomes. Maps typed as `Record` stop compiling when their union gains a member without a
 * word.
 */
import { AppColors } from "../../utils/colors";
import type { EndedReason, HuntRecord } from "../models/hunt_record";
import type { LedgerLine } from "../models/player_record";
import type { ScanOutcome } from "../models/scan_record";

/** A hunt's state in a word, with its colour, and why it ended if it ended early. */
export function huntState(hunt: HuntRecord): { text: string; colour: string } {
  // Tested before the status, so a cancelled hunt reads "Cancelada" whatever its status says.
  if (hunt.endedReason === "cancelled")
    return { text: "Cancelada", colour: AppColors.secondaryText };
  if (hunt.status === "active") return { text: "En curso", colour: AppColors.green };
  if (hunt.status === "upcoming") return { text: "Próxima", colour: AppColors.amber };
  // Other early endings get no word of their own here.
  return { text: "Terminada", colour: AppColors.red };
}

export const ENDED_REASON: Record<EndedReason, string> = {
  prizes: "terminó al reclamarse su último premio",
  organiser: "la terminó el organizador",
  cancelled: "cancelada: sus cuotas se han devuelto",
};

export const OUTCOME: Record<ScanOutcome, { text: string; colour: string }> = {
  prize: { text: "Premio", colour: AppColors.green },
  claimed: { text: "Premio ya reclamado", colour: AppColors.amber },
  clue: { text: "Pista", colour: AppColors.blue },
  plain: { text: "Registrado", colour: AppColors.secondaryText },
  refused: { text: "Rechazado", colour: AppColors.red },
};

export const CODE_KIND = { prize: "Premio", clue: "Pista", plain: "Simple" } as const;

export const LEDGER_KIND: Record<LedgerLine["kind"], string> = {
  entry_fee: "Cuota",
  prize: "Premio",
  payout: "Pago",
  refund: "Devolución",
};

/**
 * Not tied to a type here; a missing status surfaces where the map is indexed.
 */
export const GAME_STATUS = { active: "En juego", won: "Ganada", lost: "Perdida" } as const;
