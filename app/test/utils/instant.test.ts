/*
 * Pins down how `Instant` reads date text, writes it back, compares moments and feeds the date
 * formatter. Text with a zone is converted to UTC and written with Z; text without one stays local
 * and is written without it. One case on local time holds only where the process runs in a zone
 * two hours ahead of UTC in July.
 */
import { describe, expect, it } from "vitest";

import { AppFormatters } from "../../src/utils/formatters";
import { Instant } from "../../src/utils/instant";

/**
 * Turns the null of a refused text into an error that names it, so a bad input fails here and not
 * at a later property read.
 */
function parse(text: string): Instant {
  const instant = Instant.tryParse(text);
  if (!instant) throw new Error(`not a date: ${text}`);
  return instant;
}

describe("Instant.tryParse then toIsoString", () => {
  // Three decimals are written, or six when there are microseconds below the millisecond. A
  // seventh digit is cut, not rounded: .1234567 gives .123456. The offset is subtracted, so 23:30
  // at -01:00 is 00:30 UTC on the next day. Years outside 0 to 9999 take a sign and six digits.
  it.each([
    ["2024-05-01", "2024-05-01T00:00:00.000"],
    ["2024-05-01T10:00", "2024-05-01T10:00:00.000"],
    ["2024-05-01 10:00:05", "2024-05-01T10:00:05.000"],
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T12:00:00+02:00", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T12:00:00+0200", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T07:30:00-03", "2024-05-01T10:30:00.000Z"],
    ["2024-05-01T10:00:00.5Z", "2024-05-01T10:00:00.500Z"],
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123456Z"],
    ["2024-05-01T10:00:00.000001", "2024-05-01T10:00:00.000001"],
    ["2024-05-01T10:00:00.1234567Z", "2024-05-01T10:00:00.123456Z"],
    ["2024-12-31T23:30:00-01:00", "2025-01-01T00:30:00.000Z"],
    ["0042-01-02T03:04:05Z", "0042-01-02T03:04:05.000Z"],
    ["9999-12-31T23:30:00-01:00", "+010000-01-01T00:30:00.000Z"],
    ["+010000-01-01T00:30:00.000Z", "+010000-01-01T00:30:00.000Z"],
    ["0000-01-01T00:00:00+01:00", "-000001-12-31T23:00:00.000Z"],
    ["-000001-12-31T23:00:00.000Z", "-000001-12-31T23:00:00.000Z"],
  ])("%s → %s", (text, iso) => {
    expect(parse(text).toIsoString()).toBe(iso);
  });

  // A day out of range is refused, not rolled over: 30 February does not become 1 March. A year
  // past 9999 needs its sign and six digits, and the last text lies beyond the largest moment a
  // `Date` can hold, in September 275760.
  it.each([
    "",
    "hello",
    "2024-5-1",
    "2024-02-30",
    "2023-02-29",
    "2024-13-01",
    "2024-05-01T24:00",
    "2024-05-01T10:60",
    "2024-05-01T10:00:00+2",
    "2024-05-01T10:00:00+25:00",
    "2024-05-01T10:00:00 Z",
    " 2024-05-01",
    "2024-05-01T",
    "1714557600",
    "10000-01-01",
    "+10000-01-01",
    "+275761-01-01T00:00:00Z",
  ])("%j is not a date", (text) => {
    expect(Instant.tryParse(text)).toBeNull();
  });

  it("accepts 29 February in a leap year", () => {
    expect(parse("2024-02-29").fields).toMatchObject({ year: 2024, month: 2, day: 29 });
  });

  it("keeps text without a zone as local time, with its own fields", () => {
    const local = parse("2024-07-01T10:15:00");
    expect(local.isUtc).toBe(false);
    expect(local.fields).toMatchObject({ year: 2024, month: 7, day: 1, hour: 10, minute: 15 });
    // Madrid is two hours ahead of UTC in July.
    expect(local.isAtSameMomentAs(parse("2024-07-01T08:15:00Z"))).toBe(true);
  });
});

describe("Instant comparisons are of moments", () => {
  it("treats one moment in two zones as equal", () => {
    const a = parse("2024-05-01T10:00:00Z");
    const b = parse("2024-05-01T12:00:00+02:00");
    expect(a.isAtSameMomentAs(b)).toBe(true);
    expect(a.compareTo(b)).toBe(0);
  });

  it("orders by microseconds below the millisecond", () => {
    // Both texts share one millisecond, so a comparison by milliseconds alone would call them
    // equal.
    const earlier = parse("2024-05-01T10:00:00.000001Z");
    const later = parse("2024-05-01T10:00:00.000002Z");
    expect(earlier.isBefore(later)).toBe(true);
    expect(later.isAfter(earlier)).toBe(true);
    expect(earlier.isAtSameMomentAs(later)).toBe(false);
  });
});

describe("formatDate", () => {
  it("shows the instant's own calendar fields, with no conversion", () => {
    // 23:30 UTC on 1 March is already 2 March in Madrid.
    const utc = parse("2024-03-01T23:30:00Z");
    expect(AppFormatters.formatDate(utc)).toBe("01/03/2024");
    const local = parse("2025-03-05T23:30:00");
    expect(AppFormatters.formatDate(local)).toBe("05/03/2025");
  });
});
