/*
 * Checks the strict reading of a hunt, its two time-dependent flags and its writing. Absent or
 * null fields fall back to defaults, but a present value of the wrong kind makes the whole read
 * throw. The flags combine the status with the current clock, so the fixtures place their dates
 * around now or freeze the time. Writing is checked as exact text, and then by reading that text
 * and writing it again.
 */
import { describe, expect, it, vi } from "vitest";

import { HuntModel } from "../../src/models/hunt_model";
import type { JsonObject } from "../../src/utils/json";
import { parseJson, stringifyJson } from "../../src/utils/json";
import { expectReadNow, isoFromNow } from "../support/clock";

/**
 * Parsing with the app's own parser keeps 10.0 apart from 10, which the integer checks need.
 */
const read = (text: string) => HuntModel.fromJson(parseJson(text) as JsonObject);
const HOUR = 3_600_000;

/**
 * By default the hunt is active, started an hour ago and ends in an hour. Overrides are spread
 * last, so a case names only what differs.
 */
function aHunt(overrides: Record<string, unknown> = {}): HuntModel {
  const json = {
    _id: "h1",
    name: "Tesoro del Retiro",
    status: "active",
    start_date: isoFromNow(-HOUR),
    end_date: isoFromNow(HOUR),
    ...overrides,
  };
  return read(JSON.stringify(json));
}

describe("HuntModel.fromJson", () => {
  it("reads an empty object as an upcoming hunt with defaults", () => {
    const hunt = read("{}");
    expect(hunt).toMatchObject({
      id: "",
      name: "",
      description: "",
      entryFee: 0,
      prizePool: 0,
      totalQrs: 0,
      prizeQrs: 0,
      status: "upcoming",
      participants: 0,
      clues: [],
      coverImage: null,
    });
    expect(hunt.isUpcoming).toBe(true);
    expectReadNow(() => read("{}").startDate);
    expectReadNow(() => read("{}").endDate);
  });

  it.each([
    ['{"_id":"a1","id":"b2"}', "id", "a1"],
    ['{"_id":null,"id":"b2"}', "id", "b2"],
    ['{"entry_fee":5}', "entryFee", 5],
    ['{"entry_fee":4.75,"prize_pool":1e3}', "prizePool", 1000],
    ['{"total_qrs":null}', "totalQrs", 0],
    ['{"total_qrs":12,"prize_qrs":3}', "prizeQrs", 3],
    ['{"participants":9007199254740991}', "participants", 9007199254740991],
    ['{"entry_fee":9007199254740993}', "entryFee", 9007199254740992],
    ['{"participants":40}', "participants", 40],
    [
      '{"clues":["bajo el puente","junto a la fuente"]}',
      "clues",
      ["bajo el puente", "junto a la fuente"],
    ],
    [
      '{"cover_image":"https://cdn.example.com/c.jpg"}',
      "coverImage",
      "https://cdn.example.com/c.jpg",
    ],
    ['{"status":"ACTIVE"}', "status", "ACTIVE"],
  ])("%s gives %s %j", (text, field, value) => {
    // Fees are doubles, so 9007199254740993 lands on its nearest neighbour, 9007199254740992.
    // Counts must be exact: 9007199254740991 is the largest that is accepted.
    expect(read(text)[field as keyof HuntModel]).toEqual(value);
  });

  it.each([
    ['{"id":7}', '"id" debe ser un texto'],
    ['{"_id":{"$oid":"x"}}', '"_id" debe ser un texto'],
    ['{"name":5}', '"name" debe ser un texto'],
    ['{"entry_fee":"5"}', '"entry_fee" debe ser un número, no "5"'],
    ['{"entry_fee":"5.00"}', '"entry_fee" debe ser un número'],
    ['{"total_qrs":10.0}', '"total_qrs" debe ser un número entero, no 10.0'],
    ['{"prize_qrs":"3"}', '"prize_qrs" debe ser un número entero'],
    ['{"participants":true}', '"participants" debe ser un número entero'],
    ['{"status":1}', '"status" debe ser un texto'],
    ['{"clues":"pista"}', '"clues" debe ser una lista de textos'],
    ['{"clues":["pista",3]}', '"clues" debe ser una lista de textos'],
    ['{"cover_image":false}', '"cover_image" debe ser un texto'],
    ['{"start_date":"mañana"}', '"start_date" no es una fecha válida'],
    ['{"end_date":1714557600}', '"end_date" debe ser una fecha'],
    ['{"total_qrs":9223372036854775807}', '"total_qrs" está fuera de rango: 9223372036854775807'],
    ['{"participants":-9007199254740992}', '"participants" está fuera de rango: -9007199254740992'],
    ['{"entry_fee":1e400}', '"entry_fee" está fuera de rango: Infinity'],
    ['{"prize_pool":' + "9".repeat(400) + "}", '"prize_pool" está fuera de rango: 999'],
  ])("fails the whole read for %s", (text, message) => {
    // A text given to toThrow needs only to occur in the message, so the row with 400 nines checks
    // just the first three. The value 10.0 is refused as a count although it is whole, and
    // -9007199254740992 lies one past the lowest exact integer.
    expect(() => read(text)).toThrow(message);
  });

  it("reads the same moment from two zones", () => {
    const a = read('{"start_date":"2024-05-01T10:00:00Z"}');
    const b = read('{"start_date":"2024-05-01T12:00:00+02:00"}');
    // Noon at +02:00 is 10:00 in UTC.
    expect(a.startDate.isAtSameMomentAs(b.startDate)).toBe(true);
  });
});

describe("HuntModel.isActive and isUpcoming", () => {
  it.each([
    [
      "upcoming with both dates past",
      { status: "upcoming", start_date: isoFromNow(-2 * HOUR), end_date: isoFromNow(-HOUR) },
      false,
      true,
    ],
    [
      "active before its start",
      { start_date: isoFromNow(HOUR), end_date: isoFromNow(2 * HOUR) },
      false,
      true,
    ],
    ["active between start and end", {}, true, false],
    [
      "active after its end",
      { start_date: isoFromNow(-2 * HOUR), end_date: isoFromNow(-HOUR) },
      false,
      false,
    ],
    ["written in capitals", { status: "ACTIVE" }, false, false],
    ["finished", { status: "finished" }, false, false],
  ])("%s", (_, overrides, active, upcoming) => {
    // The status "upcoming" holds even when both dates are past, whereas "active" yields to the
    // dates: before the start it counts as upcoming, and after the end as neither. The status is
    // matched with its case, so "ACTIVE" is neither too.
    const hunt = aHunt(overrides);
    expect(hunt.isActive).toBe(active);
    expect(hunt.isUpcoming).toBe(upcoming);
  });

  it("is neither at the exact start or end instant", () => {
    // A frozen clock is the only way to land exactly on a boundary; with a running one, time would
    // pass between reading and checking.
    vi.useFakeTimers({ now: Date.parse("2024-05-01T10:00:00Z") });
    try {
      const atStart = read(
        '{"status":"active","start_date":"2024-05-01T10:00:00Z","end_date":"2024-05-02T00:00:00Z"}',
      );
      expect([atStart.isActive, atStart.isUpcoming]).toEqual([false, false]);
      // The end is given as 12:00 at +02:00, the same instant as the frozen 10:00 UTC, so this
      // also checks that the offset is applied.
      const atEnd = read(
        '{"status":"active","start_date":"2024-04-01T00:00:00Z","end_date":"2024-05-01T12:00:00+02:00"}',
      );
      expect([atEnd.isActive, atEnd.isUpcoming]).toEqual([false, false]);
      // The same object turns active one millisecond later, so the flag must be worked out at each
      // access and not stored when read.
      vi.setSystemTime(Date.parse("2024-05-01T10:00:00.001Z"));
      expect(atStart.isActive).toBe(true);
    } finally {
      // Runs even when an expectation throws, or the later tests would go on with the frozen
      // clock.
      vi.useRealTimers();
    }
  });
});

describe("HuntModel.toJson", () => {
  it('writes every key in order, the id under "id" and fees as doubles', () => {
    const hunt = read(
      '{"_id":"a1","id":"b2","name":"N","description":"D","entry_fee":5,"prize_pool":250.5,' +
        '"total_qrs":10,"prize_qrs":3,"start_date":"2024-05-01T12:00:00+02:00",' +
        '"end_date":"2024-06-01T20:00:00.000001","status":"active","participants":7,' +
        '"clues":["c1"],"extra":"ignored"}',
    );
    // "a1" comes from _id, which wins over id. The start moves from 12:00 at +02:00 to 10:00 UTC,
    // while the end, given without a zone, stays without one and keeps its microsecond. Fees gain
    // a decimal, counts do not, the unknown key is dropped and the absent cover becomes null.
    expect(stringifyJson(hunt.toJson())).toBe(
      '{"id":"a1","name":"N","description":"D","entry_fee":5.0,"prize_pool":250.5,' +
        '"total_qrs":10,"prize_qrs":3,"start_date":"2024-05-01T10:00:00.000Z",' +
        '"end_date":"2024-06-01T20:00:00.000001","status":"active","participants":7,' +
        '"clues":["c1"],"cover_image":null}',
    );
  });

  it("reads back what it wrote", () => {
    const hunt = aHunt({
      entry_fee: 12,
      prize_pool: 300.25,
      total_qrs: 20,
      clues: ["a", "b"],
      cover_image: "https://x/y.png",
    });
    const again = HuntModel.fromJson(parseJson(stringifyJson(hunt.toJson())) as JsonObject);
    // Comparing the two texts covers every written field at once, including the id, which was read
    // from _id the first time and from id the second.
    expect(stringifyJson(again.toJson())).toBe(stringifyJson(hunt.toJson()));
    expect(again.startDate.isAtSameMomentAs(hunt.startDate)).toBe(true);
  });
});
