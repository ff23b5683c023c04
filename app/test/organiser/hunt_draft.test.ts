// The console's hunt form: its checks, and the values it sends, read in the organiser's zone
// (the tests run in Madrid's, with its summer time).
import { describe, expect, it } from "vitest";

import { parseAmount, parseAmounts } from "../../src/organiser/utils/amounts";
import { formatDateTime, fromLocalInput, toLocalInput } from "../../src/organiser/utils/time";
import {
  DRAFT_RULES,
  type DraftValues,
  emptyDraft,
  toDraft,
} from "../../src/organiser/widgets/hunt_draft";

/**
 * The fixed time is 12:00 in Madrid, so the default dates do not depend on when the tests run.
 * Overrides come last and replace the defaults.
 */
const aDraft = (overrides: Partial<DraftValues> = {}): DraftValues => ({
  ...emptyDraft(new Date("2025-05-01T10:00:00Z")),
  name: "Ruta del Faro",
  prizes: "50 20 10,50",
  plainCodes: "3",
  ...overrides,
});

/**
 * Each rule gets its own field and the whole draft, because some compare fields: the end with the
 * start, the plain codes with the prizes. A rule answers null when content, so an empty object
 * means a valid draft.
 */
function problems(values: DraftValues) {
  return Object.fromEntries(
    Object.entries(DRAFT_RULES)
      .map(([field, rule]) => [field, rule(values[field as keyof DraftValues], values)])
      .filter(([, message]) => message !== null),
  );
}

describe("times in the organiser's zone", () => {
  // Madrid is two hours ahead of UTC in June and one in January, so 10:00 becomes 08:00 or 09:00.
  // A space in place of the "T" is refused.
  it.each([
    ["2025-06-01T10:00", "2025-06-01T08:00:00.000Z"],
    ["2025-01-15T10:00", "2025-01-15T09:00:00.000Z"],
    ["2025-06-01 10:00", null],
    ["", null],
  ])("reads %s as %s", (input, iso) => {
    expect(fromLocalInput(input)).toBe(iso);
  });

  it("writes an instant back as the form and the tables show it", () => {
    expect(toLocalInput("2025-06-01T08:00:00.000Z")).toBe("2025-06-01T10:00");
    expect(formatDateTime("2025-01-15T09:05:00.000Z")).toBe("15/01/2025 10:05");
  });
});

describe("amounts", () => {
  // Comma and point both mark decimals, but a third decimal place is refused, not rounded.
  it.each([
    ["12,50", 12.5],
    ["12.5", 12.5],
    [" 7 ", 7],
    ["12,505", null],
    ["-3", null],
    ["doce", null],
  ])("reads %j as %j", (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });

  it("reads prizes apart by spaces or semicolons, a comma being the decimal point", () => {
    expect(parseAmounts("50 20;10,50\n5")).toEqual([50, 20, 10.5, 5]);
    // One invalid prize, here 0, rejects the whole list instead of being skipped.
    expect(parseAmounts("50 0")).toBeNull();
  });
});

describe("the hunt form", () => {
  // By default: tomorrow at the hour, for four hours (12:00 to 16:00 in Madrid).
  it("sends a valid draft as the server takes it", () => {
    const values = aDraft({
      clues: "Primera\n\n Segunda ",
      clueCodes: "Junto a la fuente",
      cover: "",
    });
    expect(problems(values)).toEqual({});
    // 12:00 to 16:00 in Madrid's summer time is sent as 10:00 to 14:00 UTC. Clues lose blank lines
    // and outer spaces, an empty cover becomes null, and the second argument sets
    // `keep_open_when_claimed`.
    expect(toDraft(values, true)).toEqual({
      name: "Ruta del Faro",
      description: "",
      entry_fee: 5,
      start_date: "2025-05-02T10:00:00.000Z",
      end_date: "2025-05-02T14:00:00.000Z",
      cover_image: null,
      clues: ["Primera", "Segunda"],
      keep_open_when_claimed: true,
      prizes: [50, 20, 10.5],
      clue_codes: ["Junto a la fuente"],
      plain_codes: 3,
    });
  });

  // Each change must raise one message and leave the other fields clean. In the last case neither
  // prizes nor plain codes remain, and the complaint appears under the plain codes.
  it.each([
    [{ name: " " }, { name: "La cacería necesita un nombre" }],
    [{ fee: "cinco" }, { fee: "Escribe la cuota, como 5 o 3,50" }],
    [
      { end: "2025-05-02T09:00", start: "2025-05-02T10:00" },
      { end: "El fin debe ser posterior al inicio" },
    ],
    [{ cover: "ftp://x" }, { cover: "Debe ser una dirección completa, que empiece por https://" }],
    [{ prizes: "50 veinte" }, { prizes: "Escribe cada premio en euros, separados por espacios" }],
    [{ prizes: "", plainCodes: "0" }, { plainCodes: "La cacería necesita al menos un código" }],
  ])("refuses %j", (change, expected) => {
    expect(problems(aDraft(change))).toEqual(expected);
  });
});
