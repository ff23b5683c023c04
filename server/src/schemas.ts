// JSON schemas shared by the routes. Every text has a ceiling and no type is coerced, so an
// oversized or mistyped field is a 400 before any handler runs; unknown members are dropped.

export const ID_PATTERN = "^[0-9a-f]{24}$";
// The client's patterns. The e-mail one is written without the escaped full stop inside the
// class, which Unicode-mode expressions refuse; it matches the same texts.
export const EMAIL_PATTERN = "^[\\w.-]+@([\\w-]+\\.)+[\\w-]{2,4}$";
export const PHONE_PATTERN = "^[67][0-9]{8}$";
// No control characters: PostgreSQL refuses a NUL in a text outright, and a spreadsheet reads
// past one (or a line break) into a formula. A text of several lines keeps its tabs and breaks.
export const ONE_LINE_PATTERN = "^[^\\x00-\\x1F\\x7F-\\x9F]*$";
export const LINES_PATTERN = "^[^\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F-\\x9F]*$";

/** A text of one line (a name, a label, a search), up to `maxLength` characters. */
export const line = (maxLength: number) =>
  ({ type: "string", maxLength, pattern: ONE_LINE_PATTERN }) as const;
/** A text that may run over several lines, such as a description. */
export const lines = (maxLength: number) =>
  ({ type: "string", maxLength, pattern: LINES_PATTERN }) as const;

export const id = { type: "string", pattern: ID_PATTERN } as const;
export const email = { type: "string", maxLength: 254, pattern: EMAIL_PATTERN } as const;
export const password = { type: "string", minLength: 8, maxLength: 128 } as const;
export const name = { ...line(100), minLength: 2 } as const;
export const phone = { type: "string", pattern: PHONE_PATTERN } as const;

/**
 * Only the type is checked: any string passes, whether or not it reads as a date.
 */
const instant = { type: "string" } as const;
const nullableInstant = { type: ["string", "null"] } as const;

/**
 * Every property is also required, so a missing value is sent as null and not left out; only
 * avatar_url may be null. A new member has to be added to both lists to be mandatory.
 */
export const userJson = {
  type: "object",
  required: [
    "_id",
    "name",
    "email",
    "phone_number",
    "balance",
    "active_games",
    "total_wins",
    "created_at",
    "is_active",
    "avatar_url",
  ],
  properties: {
    _id: { type: "string" },
    name: { type: "string" },
    email: { type: "string" },
    phone_number: { type: "string" },
    balance: { type: "number" },
    active_games: { type: "integer" },
    total_wins: { type: "integer" },
    created_at: instant,
    is_active: { type: "boolean" },
    avatar_url: { type: ["string", "null"] },
  },
} as const;

export const sessionJson = {
  type: "object",
  required: ["token", "user"],
  properties: { token: { type: "string" }, user: userJson },
} as const;

/** The organiser's word to a hunt's players; the field is there only while one is up. */
const notice = {
  type: "object",
  required: ["text", "at"],
  properties: { text: { type: "string" }, at: instant },
} as const;

export const huntJson = {
  type: "object",
  required: [
    "_id",
    "name",
    "description",
    "entry_fee",
    "prize_pool",
    "total_qrs",
    "prize_qrs",
    "participants",
    "start_date",
    "end_date",
    "status",
    "clues",
    "cover_image",
  ],
  properties: {
    _id: { type: "string" },
    name: { type: "string" },
    description: { type: "string" },
    entry_fee: { type: "number" },
    prize_pool: { type: "number" },
    total_qrs: { type: "integer" },
    prize_qrs: { type: "integer" },
    participants: { type: "integer" },
    start_date: instant,
    end_date: instant,
    status: { type: "string", enum: ["upcoming", "active", "finished"] },
    clues: { type: "array", items: { type: "string" } },
    cover_image: { type: ["string", "null"] },
    notice,
  },
} as const;

export const gameJson = {
  type: "object",
  required: [
    "_id",
    "user_id",
    "hunt_id",
    "purchased_at",
    "amount_paid",
    "status",
    "scanned_qrs",
    "clues_found",
    "prize_won",
    "prize_claimed_at",
  ],
  properties: {
    _id: { type: "string" },
    user_id: { type: "string" },
    hunt_id: {
      type: "object",
      required: ["_id", "name", "description"],
      properties: {
        _id: { type: "string" },
        name: { type: "string" },
        description: { type: "string" },
        notice,
      },
    },
    purchased_at: instant,
    amount_paid: { type: "number" },
    status: { type: "string", enum: ["active", "won", "lost"] },
    scanned_qrs: { type: "array", items: { type: "string" } },
    clues_found: { type: "array", items: { type: "string" } },
    prize_won: { type: ["number", "null"] },
    prize_claimed_at: nullableInstant,
  },
} as const;

/**
 * Only is_prize must be present. The other members are left out when they do not apply; null would
 * fail their types.
 */
export const scanResultJson = {
  type: "object",
  required: ["is_prize"],
  properties: {
    is_prize: { type: "boolean" },
    prize_amount: { type: "number" },
    clue: { type: "string" },
    total_clues: { type: "integer" },
    message: { type: "string" },
  },
} as const;

export const errorJson = {
  type: "object",
  required: ["error"],
  properties: { error: { type: "string" } },
} as const;

/** A body schema: an object of exactly these members, all required. */
export function body(properties: Record<string, object>) {
  // The required list is taken from the keys, so body({ email, password }) requires ["email",
  // "password"]. An optional member cannot be expressed through this helper.
  return {
    type: "object",
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  } as const;
}
