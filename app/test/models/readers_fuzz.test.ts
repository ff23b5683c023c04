/*
 * Generates JSON objects with fast-check and holds three model readers to one promise: a read
 * either fails in the one allowed way or gives a record that survives being written and read
 * again. Small generators produce pairs of JSON text and value; `objectText` joins the texts into
 * an object, `asObject` parses it, and `reRead` takes the finished record through `toJson` and
 * text once more. The helpers ending in `Fields` turn instants into plain values so that both
 * readings can be compared. Fixed seeds keep the generated cases the same from run to run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { GameParticipation } from "../../src/models/game_participation";
import { HuntModel } from "../../src/models/hunt_model";
import { UserModel } from "../../src/models/user_model";
import type { Instant } from "../../src/utils/instant";
import type { JsonObject } from "../../src/utils/json";
import { parseJson, stringifyJson } from "../../src/utils/json";
import type { Doc } from "../support/json_docs";
import { jsonDoc, jsonText, nested } from "../support/json_docs";

/**
 * Spread into each `fc.assert` beside a seed. Changing this number or a seed changes which inputs
 * are tried.
 */
const RUNS = { numRuns: 400 };
/**
 * Timeout in milliseconds, given as the last argument of `it`: 400 runs with values nested
 * thousands of levels deep need more than a usual unit test.
 */
const SLOW = 120_000;

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** Date texts near and past the edges: years 0000 and 9999 with offsets, days that do not exist. */
const dateDoc: fc.Arbitrary<Doc> = fc
  .tuple(
    fc.oneof(fc.constantFrom(0, 1, 1970, 2024, 9999), fc.integer({ min: 0, max: 9999 })),
    fc.integer({ min: 0, max: 13 }),
    fc.integer({ min: 0, max: 32 }),
    fc.option(
      fc.tuple(
        fc.constantFrom("T", " "),
        fc.integer({ min: 0, max: 24 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 59 }),
        fc.constantFrom("", ".5", ".123456", ".1234567"),
        fc.constantFrom("", "Z", "+14:00", "-12:00", "+0530", "-03", "+23:59"),
      ),
      { nil: undefined },
    ),
  )
  .map(([year, month, day, time]) => {
    // The parts are not checked against each other or a calendar, so month 13 with day 32 comes
    // out as "2024-13-32" and must be handled by the reader as an unreadable date.
    let text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
    if (time !== undefined) {
      const [sep, hour, minute, second, fraction, zone] = time;
      text += `${sep}${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}${fraction}${zone}`;
    }
    // `text` is the quoted JSON form and `value` the bare string; swapping them would put unquoted
    // dates into the generated object.
    return { text: JSON.stringify(text), value: text };
  });

/**
 * Numbers inside strings, so the reader's own text parsing is exercised. "1e400" here arrives as
 * five characters, unlike the bare 1e400 in `deep`, which is a number beyond the range of a
 * double.
 */
const numberText = fc
  .constantFrom(" 12.5 ", "1e400", "-0", "0x1F", "9223372036854775807", "abc", "3", "7.5")
  .map((text) => ({ text: JSON.stringify(text), value: text }));

/**
 * Nests up to 5,000 levels around an overflowing number, so turning the value into text meets both
 * depth and Infinity.
 */
const deep = fc
  .tuple(fc.integer({ min: 1, max: 5_000 }), fc.constantFrom(undefined, "_id", "name"))
  .map(([depth, key]) => nested(depth, { text: "1e400", value: Infinity }, key));

/**
 * The weights add up to ten: about six draws are general JSON, two are dates, one is a number in a
 * string and one is deeply nested.
 */
const anyValue = fc.oneof(
  { weight: 6, arbitrary: jsonDoc },
  { weight: 2, arbitrary: dateDoc },
  { weight: 1, arbitrary: numberText },
  { weight: 1, arbitrary: deep },
);

/** The text of an object with some of `keys` (and one the reader does not know). */
function objectText(members: Record<string, fc.Arbitrary<Doc>>): fc.Arbitrary<string> {
  // "otra" has no entry in `members`, so the `??` below gives it `anyValue`.
  const keys = [...Object.keys(members), "otra"];
  // The subset may be empty, giving "{}", and comes in random order, so missing keys and key order
  // are both covered. Each chosen key takes its own generator three times in four and `anyValue`
  // otherwise, which is how a date field also meets lists or numbers.
  return fc
    .shuffledSubarray(keys)
    .chain((chosen) =>
      fc.tuple(
        ...chosen.map((key) =>
          fc
            .oneof({ weight: 3, arbitrary: members[key] ?? anyValue }, anyValue)
            .map((doc) => [key, doc] as const),
        ),
      ),
    )
    .map(
      (pairs) => `{${pairs.map(([key, doc]) => `${JSON.stringify(key)}:${doc.text}`).join(",")}}`,
    );
}

const asObject = (text: string) => parseJson(text) as JsonObject;
/**
 * Goes through text instead of handing the `toJson` object straight back, so the way numbers and
 * dates are written is tested too.
 */
const reRead = (record: { toJson(): JsonObject }) => asObject(stringifyJson(record.toJson()));
/**
 * Keeps the three parts that must survive a round trip: the milliseconds, the microseconds and
 * whether the time was UTC. A null date stays null.
 */
const moment = (instant: Instant | null) =>
  instant === null ? null : [instant.epochMilliseconds, instant.microsecond, instant.isUtc];

/**
 * Spreading the record compares its own fields without listing them, so a field added to the model
 * is covered at once.
 */
function userFields(user: UserModel) {
  return { ...user, createdAt: moment(user.createdAt) };
}

/**
 * Old and new spellings of a key appear together, which exercises the order in which the reader
 * prefers them. The activity flags are drawn as booleans or null here; other kinds reach them
 * through the `anyValue` share in `objectText`.
 */
const userText = objectText({
  _id: anyValue,
  id: anyValue,
  name: anyValue,
  email: anyValue,
  phone_number: anyValue,
  phone: anyValue,
  balance: fc.oneof(numberText, anyValue),
  active_games: fc.oneof(numberText, anyValue),
  activeGames: anyValue,
  total_wins: fc.oneof(numberText, anyValue),
  created_at: dateDoc,
  createdAt: dateDoc,
  createddate: dateDoc,
  is_active: fc.constantFrom<Doc>({ text: "true", value: true }, { text: "false", value: false }),
  isActive: fc.constantFrom<Doc>({ text: "false", value: false }, { text: "null", value: null }),
  avatar_url: anyValue,
});

/** The one value that may fail a user read: "is_active", else "isActive", not a boolean. */
function activityFlag(json: JsonObject): unknown {
  for (const key of ["is_active", "isActive"]) {
    const value = json[key];
    // Tests for null and undefined, not truthiness: a false "is_active" must win over "isActive",
    // while a null one gives way to it.
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

describe("UserModel.fromJson on generated objects", () => {
  it(
    "fails only on a non-boolean activity flag, and reads back its own cached form field by field",
    () => {
      // The examples fix the hard cases, such as an id nested 50,000 levels deep. 23:00 on
      // 9999-12-31 at -05:00 is 04:00 UTC on the first day of year 10000, past four-digit years.
      fc.assert(
        fc.property(userText, (text) => {
          const json = asObject(text);
          const flag = activityFlag(json);
          if (flag !== undefined && typeof flag !== "boolean") {
            expect(() => UserModel.fromJson(json)).toThrow(TypeError);
            // With no user to read back, the case ends here.
            return;
          }
          const user = UserModel.fromJson(json);
          expect(Number.isFinite(user.balance)).toBe(true);
          expect(Number.isSafeInteger(user.activeGames)).toBe(true);
          expect(Number.isSafeInteger(user.totalWins)).toBe(true);
          // An unreadable date becomes the time of reading, so this also proves that the second
          // read takes the written date and not a new "now".
          expect(userFields(UserModel.fromJson(reRead(user)))).toEqual(userFields(user));
        }),
        {
          ...RUNS,
          seed: 1611,
          examples: [
            ['{"name":[1e400]}'],
            ['{"balance":1e400,"active_games":9223372036854775807,"total_wins":1e300}'],
            ['{"_id":' + nested(50_000, { text: "{}", value: {} }, "_id").text + "}"],
            ['{"created_at":"9999-12-31T23:00:00-05:00"}'],
          ],
        },
      );
    },
    SLOW,
  );
});

/**
 * `hunt_id` is either an embedded hunt or a deep value. The null beside the embedded text has no
 * effect, because `objectText` uses just the text.
 */
const gameText = objectText({
  _id: anyValue,
  id: anyValue,
  user_id: anyValue,
  hunt_id: fc.oneof(
    objectText({ _id: anyValue, id: anyValue, name: anyValue, description: anyValue }).map(
      (text) => ({ text, value: null }),
    ),
    deep,
  ),
  purchased_at: dateDoc,
  createdAt: dateDoc,
  amount_paid: fc.oneof(numberText, anyValue),
  status: anyValue,
  scanned_qrs: anyValue,
  scannedQRs: anyValue,
  clues_found: anyValue,
  cluesFound: anyValue,
  prize_won: fc.oneof(numberText, anyValue),
  prize_claimed_at: dateDoc,
});

function gameFields(game: GameParticipation) {
  return {
    ...game,
    purchasedAt: moment(game.purchasedAt),
    prizeClaimedAt: moment(game.prizeClaimedAt),
  };
}

describe("GameParticipation.fromJson on generated objects", () => {
  it(
    "never fails, and reads back its own form but for the hunt's name and description",
    () => {
      fc.assert(
        fc.property(gameText, (text) => {
          const game = GameParticipation.fromJson(asObject(text));
          expect(Number.isFinite(game.amountPaid)).toBe(true);
          expect(Number.isFinite(game.prizeWon)).toBe(true);
          // The written form does not bring back the hunt's name and description, so both are
          // expected as null. They must follow the spread, or the first reading's values would
          // replace them.
          expect(gameFields(GameParticipation.fromJson(reRead(game)))).toEqual({
            ...gameFields(game),
            huntName: null,
            huntDescription: null,
          });
        }),
        {
          ...RUNS,
          seed: 1612,
          examples: [
            ['{"status":[1e400],"scanned_qrs":[[1e400]],"hunt_id":{"name":[1e400]}}'],
            ['{"hunt_id":' + nested(100_000, { text: "[]", value: [] }).text + "}"],
            ['{"hunt_id":' + nested(100_000, { text: "{}", value: {} }, "_id").text + "}"],
            ['{"amount_paid":1e400,"prize_won":-1e400,"user_id":18446744073709551616}'],
          ],
        },
      );
    },
    SLOW,
  );
});

/**
 * The fixed texts lie around 9007199254740991, the largest integer a double holds without
 * ambiguity.
 */
const integer = fc.oneof(
  fc.integer({ min: -1000, max: 100_000 }).map((n) => ({ text: String(n), value: BigInt(n) })),
  fc
    .constantFrom(
      "9007199254740991",
      "9007199254740992",
      "-9007199254740992",
      "9223372036854775807",
    )
    .map((text) => ({ text, value: BigInt(text) })),
);
/**
 * `toExponential` writes 250 as "2.5e+2", so a whole-numbered double still differs in text from an
 * integer. The value is computed from the text, keeping the two in step.
 */
const double = fc
  .oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => d.toExponential()),
    fc.constantFrom("5.5", "1e400", "-1e400", "250.0"),
  )
  .map((text) => ({ text, value: Number(text) }));
const clues = fc.array(jsonText, { maxLength: 3 }).map((items) => ({
  text: `[${items.map((item) => item.text).join(",")}]`,
  value: items.map((item) => item.value),
}));

const huntText = objectText({
  _id: jsonText,
  id: jsonText,
  name: jsonText,
  description: jsonText,
  entry_fee: fc.oneof(double, integer),
  prize_pool: fc.oneof(double, integer),
  total_qrs: integer,
  prize_qrs: integer,
  start_date: dateDoc,
  end_date: dateDoc,
  status: fc.oneof(
    fc.constantFrom("active", "upcoming").map((s) => ({ text: `"${s}"`, value: s })),
    jsonText,
  ),
  participants: integer,
  clues,
  cover_image: jsonText,
});

function huntFields(hunt: HuntModel) {
  return { ...hunt, startDate: moment(hunt.startDate), endDate: moment(hunt.endDate) };
}

describe("HuntModel.fromJson on generated objects", () => {
  it(
    "fails only with its reading failure, and reads back what it wrote",
    () => {
      // The dates cross both ends of the four-digit years: midnight on 0000-01-01 at +01:00 is
      // 23:00 UTC in the year before, and 23:30 on 9999-12-31 at -01:00 is 00:30 UTC in year
      // 10000.
      fc.assert(
        fc.property(huntText, (text) => {
          const json = asObject(text);
          // Declared outside the `try` so that the round-trip comparison runs after it; inside, a
          // failed comparison would be caught as if it were a reading failure.
          let hunt: HuntModel;
          try {
            hunt = HuntModel.fromJson(json);
          } catch (failure) {
            // Comparing constructors demands exactly one of these two classes; a subclass does not
            // pass.
            expect([TypeError, RangeError]).toContain((failure as Error).constructor);
            return;
          }
          expect(huntFields(HuntModel.fromJson(reRead(hunt)))).toEqual(huntFields(hunt));
        }),
        {
          ...RUNS,
          seed: 1613,
          examples: [
            ['{"total_qrs":9223372036854775807}'],
            ['{"participants":9007199254740993,"entry_fee":1e400}'],
            ['{"start_date":"0000-01-01T00:00:00+01:00","end_date":"9999-12-31T23:30:00-01:00"}'],
          ],
        },
      );
    },
    SLOW,
  );
});
