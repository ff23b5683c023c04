/*
 * Holds a hunt form's contents as text and converts them both ways. `emptyDraft` starts a new hunt
 * and `draftOf` fills the form from an existing one; `DRAFT_RULES` then checks each field, and
 * `toDraft` builds the request. The parsers used by the rules are used again by `toDraft`, so text
 * that passes a rule is read the same way when sent.
 */
import type { HuntRecord } from "../models/hunt_record";
import type { HuntDraft } from "../services/console_api";
import { parseAmount, parseAmounts } from "../utils/amounts";
import { fromLocalInput, toLocalInput } from "../utils/time";

/**
 * Each value is the raw text of its input, numbers and dates included, so half-typed entries can
 * be held as they are.
 */
export type DraftValues = Record<
  | "name"
  | "description"
  | "fee"
  | "start"
  | "end"
  | "cover"
  | "clues"
  | "prizes"
  | "clueCodes"
  | "plainCodes",
  string
>;

/**
 * Splits text into trimmed lines and drops blank ones: "a", an empty line and " b " give two
 * entries, "a" and "b".
 */
const lines = (text: string) =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);

/** The form's checks, each a message or null; the server checks again with the same rules. */
export const DRAFT_RULES: Record<
  keyof DraftValues,
  (value: string, values: DraftValues) => string | null
> = {
  name: (value) => (value.trim() === "" ? "La cacería necesita un nombre" : null),
  description: () => null,
  fee: (value) => (parseAmount(value) === null ? "Escribe la cuota, como 5 o 3,50" : null),
  start: (value) => (fromLocalInput(value) === null ? "Elige el día y la hora de inicio" : null),
  // Reads the start as well as its own value. An unreadable start is left to the start rule, and
  // an end equal to the start is refused.
  end: (value, values) => {
    const end = fromLocalInput(value);
    const start = fromLocalInput(values.start);
    if (end === null) return "Elige el día y la hora de fin";
    return start !== null && end <= start ? "El fin debe ser posterior al inicio" : null;
  },
  cover: (value) =>
    value.trim() === "" || /^https?:\/\/\S+$/.test(value.trim())
      ? null
      : "Debe ser una dirección completa, que empiece por https://",
  clues: () => null,
  prizes: (value) =>
    value.trim() === "" || parseAmounts(value) !== null
      ? null
      : "Escribe cada premio en euros, separados por espacios",
  // Measured after trimming: a clue of 500 characters passes and one of 501 does not.
  clueCodes: (value) =>
    lines(value).some((clue) => clue.length > 500) ? "Cada pista cabe en 500 caracteres" : null,
  // Also checks the hunt as a whole: prizes, clue codes and plain codes together must come to at
  // least one. Two prizes with "0" plain codes total 2 and pass.
  plainCodes: (value, values) => {
    // Blank passes and counts as zero; five digits cap the number at 99999.
    if (!/^\d{0,5}$/.test(value.trim())) return "Escribe un número entero";
    const total =
      Number(value.trim() || 0) +
      (parseAmounts(values.prizes)?.length ?? 0) +
      lines(values.clueCodes).length;
    return total === 0 ? "La cacería necesita al menos un código" : null;
  },
};

export function emptyDraft(now = new Date()): DraftValues {
  const start = new Date(now.getTime() + 24 * 60 * 60 * 1000);
  // Rounds down to the hour: opened at 10:37, the form proposes 10:00 the next day, ending at
  // 14:00.
  start.setMinutes(0, 0, 0);
  const end = new Date(start.getTime() + 4 * 60 * 60 * 1000);
  return {
    name: "",
    description: "",
    fee: "5",
    start: toLocalInput(start.toISOString()),
    end: toLocalInput(end.toISOString()),
    cover: "",
    clues: "",
    prizes: "",
    clueCodes: "",
    plainCodes: "0",
  };
}

/**
 * The three code fields keep their blank defaults, as this record's codes are not copied into the
 * form. The fee takes a decimal comma, so 3.5 becomes "3,50".
 */
export function draftOf(hunt: HuntRecord): DraftValues {
  return {
    ...emptyDraft(),
    name: hunt.name,
    description: hunt.description,
    fee: hunt.entryFee.toFixed(2).replace(".", ","),
    start: toLocalInput(hunt.startDate),
    end: toLocalInput(hunt.endDate),
    cover: hunt.coverImage ?? "",
    clues: hunt.clues.join("\n"),
  };
}

/** The form's values as the server takes them; call it only once the rules have passed. */
export function toDraft(values: DraftValues, keepOpen: boolean): HuntDraft {
  // The fallbacks and the `!` marks are there for the types, not as checks: an unreadable fee
  // would go out as 0 and an unreadable date as null. A blank cover is sent as null.
  return {
    name: values.name.trim(),
    description: values.description.trim(),
    entry_fee: parseAmount(values.fee) ?? 0,
    start_date: fromLocalInput(values.start)!,
    end_date: fromLocalInput(values.end)!,
    cover_image: values.cover.trim() || null,
    clues: lines(values.clues),
    keep_open_when_claimed: keepOpen,
    prizes: parseAmounts(values.prizes) ?? [],
    clue_codes: lines(values.clueCodes),
    plain_codes: Number(values.plainCodes.trim() || 0),
  };
}
