// The words the organiser reads for the system's states, in the command line, the files and
// the console alike.
import type { HuntRow, HuntStatus } from "./repositories/hunts.js";
import type { LedgerKind } from "./repositories/ledger.js";
import type { ScanOutcome } from "./repositories/scans/index.js";

/**
 * Record over the whole union ties the table to its type: a status added to HuntStatus stops
 * compiling until it has a word here.
 */
export const HUNT_STATUS: Record<HuntStatus, string> = {
  upcoming: "próxima",
  active: "en curso",
  finished: "terminada",
};

/**
 * NonNullable takes null and undefined out of the keys, so a reason has to be narrowed before it
 * can index this table.
 */
export const ENDED_REASON: Record<NonNullable<HuntRow["ended_reason"]>, string> = {
  prizes: "sin premios que ganar",
  organiser: "terminada por el organizador",
  cancelled: "cancelada",
};

export const LEDGER_KIND: Record<LedgerKind, string> = {
  entry_fee: "cuota",
  prize: "premio",
  payout: "pago",
  refund: "devolución",
};

/**
 * No union checks these keys; as const keeps the values as literal types.
 */
export const CODE_KIND = { prize: "premio", clue: "pista", plain: "simple" } as const;

export const OUTCOME: Record<ScanOutcome, string> = {
  prize: "premio ganado",
  claimed: "premio ya reclamado",
  clue: "pista",
  plain: "registrado",
  refused: "rechazado",
};

export const GAME_STATUS = { active: "en juego", won: "ganada", lost: "perdida" } as const;
