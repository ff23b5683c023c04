import { parseLenientDouble } from "../models/lenient";
import type { ScanResult } from "../services/api_service";
import { present, textForm } from "../utils/json";

/** What a scan result shows: a prize, a new clue, or the service's word that it was recorded. */
export type ScanOutcome =
  | { kind: "prize"; amount: number }
  | { kind: "clue"; clue: string; totalClues: string }
  | { kind: "recorded"; message: string };

export function scanOutcome(result: ScanResult): ScanOutcome {
  if (result.is_prize === true) {
    return { kind: "prize", amount: parseLenientDouble(present(result, "prize_amount")) };
  }
  const clue = present(result, "clue");
  if (clue !== undefined) {
    const total = present(result, "total_clues");
    return {
      kind: "clue",
      clue: textForm(clue),
      totalClues: total === undefined ? "0" : textForm(total),
    };
  }
  const message = present(result, "message");
  return {
    kind: "recorded",
    message: message === undefined ? "QR escaneado correctamente" : textForm(message),
  };
}

/** A prize amount worth showing: a JSON number, or a text that reads as one. */
export function prizeAmount(result: ScanResult): number | null {
  const value = present(result, "prize_amount");
  if (value === undefined) return null;
  if (typeof value === "bigint" || typeof value === "number") return Number(value);
  if (typeof value === "string" && /^\s*[+-]?(\d+([.,]\d*)?|[.,]\d+)\s*$/.test(value)) {
    return parseLenientDouble(value.replace(",", "."));
  }
  return null;
}
