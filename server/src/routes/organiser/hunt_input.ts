import { badRequest } from "../../errors.js";
import { checkAddress, parseInstant } from "../../instants.js";
import type { HuntChanges } from "../../repositories/hunt_life.js";
import { CLUE_MAX_LENGTH, type NewHunt } from "../../repositories/hunts.js";
import { line, lines, ONE_LINE_PATTERN } from "../../schemas.js";

const money = { type: "number", minimum: 0, maximum: 9_999_999.99 } as const;
// Each clue is one line of the console's box, one clue a line.
const clues = (maxItems: number) =>
  ({ type: "array", maxItems, items: line(CLUE_MAX_LENGTH) }) as const;

/** What the console sends to change a hunt before it starts. */
export const huntChangesSchema = {
  // The refusal for a name over 100 characters is the players' own, which says 100.
  name: line(100),
  description: lines(2000),
  entry_fee: money,
  start_date: line(40),
  end_date: line(40),
  cover_image: { type: ["string", "null"], maxLength: 2000, pattern: ONE_LINE_PATTERN },
  clues: clues(50),
  keep_open_when_claimed: { type: "boolean" },
} as const;

/** …and to create one, with its codes. */
export const newHuntSchema = {
  ...huntChangesSchema,
  prizes: { type: "array", maxItems: 1000, items: { ...money, exclusiveMinimum: 0 } },
  clue_codes: clues(1000),
  plain_codes: { type: "integer", minimum: 0, maximum: 10_000 },
} as const;

export interface HuntChangesBody {
  name: string;
  description: string;
  entry_fee: number;
  start_date: string;
  end_date: string;
  cover_image: string | null;
  clues: string[];
  keep_open_when_claimed: boolean;
}

export interface NewHuntBody extends HuntChangesBody {
  prizes: number[];
  clue_codes: string[];
  plain_codes: number;
}

/** Euros as the JSON gives them, in whole cents: 12.5 is 1250, and 12.345 is refused. */
export function cents(euros: number, what: string): number {
  const value = Math.round(euros * 100);
  // Binary fractions are seldom exact: 0.29 * 100 gives 28.999999999999996, which must pass as 29.
  // The tolerance absorbs that error even at the schema's maximum, while 12.345 is half a cent off
  // and is refused.
  if (Math.abs(euros * 100 - value) > 1e-6) {
    throw badRequest(`${what} no puede tener más de dos decimales`);
  }
  return value;
}

function instant(value: string, what: string): Date {
  const date = parseInstant(value);
  if (date === null) {
    throw badRequest(`${what} debe ser una fecha con hora y zona, como 2025-06-01T10:00+02:00`);
  }
  return date;
}

export function huntChanges(body: HuntChangesBody): HuntChanges {
  let cover: string | null = null;
  // Null and a blank string both mean no cover. Anything else is trimmed and stored in the form
  // checkAddress returns.
  if (body.cover_image !== null && body.cover_image.trim() !== "") {
    const checked = checkAddress(body.cover_image.trim());
    if ("problem" in checked) throw badRequest(`La portada ${checked.problem}`);
    cover = checked.url;
  }
  // Clues are trimmed and blank ones dropped, the rest keeping their order: [" a ", " "] becomes
  // ["a"].
  return {
    name: body.name,
    description: body.description,
    entryFeeCents: cents(body.entry_fee, "La cuota"),
    startDate: instant(body.start_date, "El inicio"),
    endDate: instant(body.end_date, "El fin"),
    coverImage: cover,
    clues: body.clues.map((clue) => clue.trim()).filter(Boolean),
    keepOpenWhenClaimed: body.keep_open_when_claimed,
  };
}

/** The same rules as `velmora hunt create`, which the repository checks for both. */
export function newHunt(body: NewHuntBody): NewHunt {
  // The shared fields are converted first, so a bad date is reported before a bad prize. Clue
  // codes pass through as sent, without the trimming that clues get.
  return {
    ...huntChanges(body),
    prizeAmountsCents: body.prizes.map((amount) => cents(amount, "Cada premio")),
    clueCodes: body.clue_codes,
    plainCodes: body.plain_codes,
  };
}
