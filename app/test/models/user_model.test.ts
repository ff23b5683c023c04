/*
 * Pins down how a user is read from loosely typed JSON, written to its cache form and copied. Most
 * cases go through `read`, which parses text first, so the reader meets the number kinds that
 * `parseJson` yields; the tables for balance and `_parseInt` hand over values directly. Reading
 * tolerates wrong kinds by falling back to defaults, except for the activity flag, which throws.
 */
import { describe, expect, it } from "vitest";

import { UserModel } from "../../src/models/user_model";
import { Instant } from "../../src/utils/instant";
import type { JsonObject, JsonValue } from "../../src/utils/json";
import { parseJson, stringifyJson } from "../../src/utils/json";
import { expectReadNow } from "../support/clock";

/**
 * Parsing from text keeps 5 and 10.0 apart: as names they read "5" and "10.0". The cast is
 * unchecked, so the text must hold an object.
 */
const read = (text: string) => UserModel.fromJson(parseJson(text) as JsonObject);

describe("UserModel.fromJson", () => {
  it("fills every field with its default from an empty object", () => {
    const user = read("{}");
    expect(user).toMatchObject({
      id: "",
      name: "",
      email: "",
      phone: "",
      balance: 0,
      activeGames: 0,
      totalWins: 0,
      isActive: true,
      avatarUrl: null,
    });
    // The creation date has no fixed default but takes the time of reading, so it is checked apart
    // from the fields above.
    expectReadNow(() => read("{}").createdAt);
  });

  // Two rules meet here: the first key that is present and not null wins, and a value of another
  // kind is turned into text for text fields. So an "_id" of 5 beats "abc" and reads "5", while a
  // null "_id" lets "abc" through.
  it.each([
    ['{"_id":5,"id":"abc"}', "id", "5"],
    ['{"id":"abc"}', "id", "abc"],
    ['{"_id":null,"id":"abc"}', "id", "abc"],
    ['{"phone_number":"612345678","phone":"700000000"}', "phone", "612345678"],
    ['{"phone":"700000000"}', "phone", "700000000"],
    ['{"name":4.5}', "name", "4.5"],
    ['{"name":10.0}', "name", "10.0"],
    ['{"email":true}', "email", "true"],
    ['{"name":[1e400]}', "name", "[Infinity]"],
    ['{"name":-1e400}', "name", "-Infinity"],
    ['{"_id":18446744073709551616}', "id", "18446744073709551616"],
    ['{"avatar_url":"/uploads/a.jpg"}', "avatarUrl", "/uploads/a.jpg"],
    ['{"avatar_url":null}', "avatarUrl", null],
    ['{"active_games":null,"activeGames":4}', "activeGames", 4],
    ['{"total_wins":"3","totalWins":9}', "totalWins", 3],
    ['{"is_active":false}', "isActive", false],
    ['{"is_active":null,"isActive":false}', "isActive", false],
  ])("%s gives %s %j", (text, field, value) => {
    expect(read(text)[field as keyof UserModel]).toEqual(value);
  });

  // Whatever is not a finite number gives 0, including 10n ** 400n, which overflows to Infinity as
  // a double. Large integers are rounded, not refused: 9007199254740993 has no double of its own
  // and becomes 9007199254740992.
  it.each<[JsonValue, number]>([
    ["12.5", 12.5],
    [" -1.5e2 ", -150],
    [3n, 3],
    [2.75, 2.75],
    ["abc", 0],
    ["NaN", 0],
    ["Infinity", 0],
    [Infinity, 0],
    [10n ** 400n, 0],
    [9007199254740993n, 9007199254740992],
    ["0x10", 0],
    ["", 0],
    [true, 0],
    [[1n], 0],
  ])("balance %s → %d", (balance, expected) => {
    expect(UserModel.fromJson({ balance }).balance).toBe(expected);
  });

  // Counts are stricter than balances. Doubles are cut toward zero, 2.9 to 2 and -2.9 to -2, but
  // the text "7.5" gives 0, and so does anything outside the safe integer range instead of a
  // rounded neighbour.
  it.each<[JsonValue | undefined, number]>([
    [undefined, 0],
    [7n, 7],
    [2.9, 2],
    [-2.9, -2],
    ["7", 7],
    [" +12 ", 12],
    ["0x1F", 31],
    ["-0x10", -16],
    ["7.5", 0],
    ["abc", 0],
    ["99999999999999999999", 0],
    ["9007199254740993", 0],
    [9007199254740991n, 9007199254740991],
    [9007199254740992n, 0],
    [9223372036854775807n, 0],
    [-9223372036854775808n, 0],
    [1e300, 0],
    [Infinity, 0],
    [-0.5, 0],
    [false, 0],
    [{ n: 1n }, 0],
  ])("_parseInt(%s) → %d", (value, expected) => {
    // `toBe` tells 0 from -0, so cutting -0.5 must not leave a negative zero behind.
    expect(UserModel._parseInt(value)).toBe(expected);
  });

  it("reads created_at, then createdAt, then createddate", () => {
    const utc = read('{"created_at":"2024-03-01T10:00:00Z","createddate":"2020-01-01"}');
    // The trailing Z shows that the instant remembers being UTC; the date without a zone below is
    // written back without one.
    expect(utc.createdAt.toIsoString()).toBe("2024-03-01T10:00:00.000Z");
    const legacy = read('{"createddate":"2020-01-02T03:04:05"}');
    expect(legacy.createdAt.toIsoString()).toBe("2020-01-02T03:04:05.000");
  });

  // A bare number is not taken as a timestamp; it counts as unreadable, like "ayer".
  it.each(['{"created_at":"ayer"}', '{"created_at":1714557600}'])(
    "%s takes the time of reading",
    (text) => {
      expectReadNow(() => read(text).createdAt);
    },
  );

  it("passes an instant through _parseDate unchanged", () => {
    const instant = Instant.tryParse("2024-01-01T00:00:00Z")!;
    expect(UserModel._parseDate(instant)).toBe(instant);
  });

  // Unlike the numbers and texts above, 1 and "true" are not converted.
  it.each(['{"is_active":1}', '{"is_active":"true"}', '{"isActive":"no"}'])(
    "fails on a non-boolean activity flag: %s",
    (text) => {
      expect(() => read(text)).toThrow(TypeError);
    },
  );
});

describe("UserModel.toJson", () => {
  // Shared by the tests below, which must not change it.
  const user = read(
    '{"_id":"u1","name":"Ana","email":"ana@mail.com","phone_number":"612345678",' +
      '"balance":5,"active_games":2,"total_wins":1,"created_at":"2024-03-01T10:00:00.000250Z",' +
      '"is_active":false,"avatar_url":null}',
  );

  it("writes the cache form with its keys in order", () => {
    // Comparing the whole text fixes the key order, the renamed "id" and "phone", the six-digit
    // fraction of the date, and the balance written as 5.0 although it was read from 5.
    expect(stringifyJson(user.toJson())).toBe(
      '{"id":"u1","name":"Ana","email":"ana@mail.com","phone":"612345678","balance":5.0,' +
        '"active_games":2,"total_wins":1,"created_at":"2024-03-01T10:00:00.000250Z",' +
        '"is_active":false,"avatar_url":null}',
    );
  });

  it.each([
    ["a UTC user without photo", user],
    [
      "a local user with a photo",
      read('{"id":"u2","created_at":"2023-07-01T09:30:15.5","avatar_url":"/uploads/x.jpg"}'),
    ],
  ])("reads back %s field for field", (_, original) => {
    // Dates are compared as text, which also shows whether a local time stayed local.
    const copy = UserModel.fromJson(parseJson(stringifyJson(original.toJson())) as JsonObject);
    expect({ ...copy, createdAt: copy.createdAt.toIsoString() }).toEqual({
      ...original,
      createdAt: original.createdAt.toIsoString(),
    });
  });
});

describe("UserModel.copyWith", () => {
  it("changes only the avatar address and leaves the original as it was", () => {
    const user = read('{"id":"u1","name":"Ana","avatar_url":"/old.jpg"}');
    const changed = user.copyWith({ avatarUrl: "/new.jpg" });
    expect(changed).toEqual({ ...user, avatarUrl: "/new.jpg" });
    expect(user.avatarUrl).toBe("/old.jpg");
  });
});
