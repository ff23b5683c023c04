/**
 * A moment in time that, unlike `Date`, keeps microseconds and whether it was read as UTC or
 * as local time. Comparisons look only at the moment; formatting uses the instant's own fields.
 */
export interface CalendarFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

// Date, then optionally "T" or a space and a time of day with fraction and zone designator.
// A year outside 0000–9999 has a sign and six digits, as `toIsoString` writes it.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MS_PER_MINUTE = 60_000;
// The range of a `Date`: 100,000,000 days either side of the epoch.
const MAX_EPOCH_MS = 8.64e15;

export class Instant {
  private constructor(
    /** Milliseconds since the epoch (the moment, whatever the zone). */
    readonly epochMilliseconds: number,
    /** 0 to 999, below the millisecond. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static now(): Instant {
    return new Instant(Date.now(), 0, false);
  }

  static fromEpoch(epochMilliseconds: number, microsecond = 0, isUtc = false): Instant {
    return new Instant(Math.floor(epochMilliseconds), microsecond, isUtc);
  }

  /** Reads ISO-8601 text; gives null for anything that is not a date. */
  static tryParse(text: string): Instant | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    // Digits past the microsecond are dropped, not rounded, so a reading never moves forward.
    const micros = Number(fraction.padEnd(6, "0").slice(0, 6));
    const millisecond = Math.floor(micros / 1000);
    const microsecond = micros % 1000;

    if (zone === undefined) {
      const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
      local.setFullYear(year, month - 1, day);
      return Instant._within(local.getTime(), microsecond, false);
    }
    let offsetMinutes = 0;
    if (zone !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offHours = Number(digits.slice(0, 2));
      const offMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offHours > 23 || offMinutes > 59) return null;
      offsetMinutes = sign * (offHours * 60 + offMinutes);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    return Instant._within(utc.getTime() - offsetMinutes * MS_PER_MINUTE, microsecond, true);
  }

  /** An instant, or null for a moment no `Date` can hold, which could not be written back. */
  private static _within(epochMs: number, microsecond: number, isUtc: boolean): Instant | null {
    return Math.abs(epochMs) <= MAX_EPOCH_MS ? new Instant(epochMs, microsecond, isUtc) : null;
  }

  /** The same moment, held in UTC. */
  toUtc(): Instant {
    return new Instant(this.epochMilliseconds, this.microsecond, true);
  }

  get fields(): CalendarFields {
    const d = new Date(this.epochMilliseconds);
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
        microsecond: this.microsecond,
      };
    }
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      microsecond: this.microsecond,
    };
  }

  /** Negative, zero or positive as this moment is before, equal to or after the other. */
  compareTo(other: Instant): number {
    return this.epochMilliseconds - other.epochMilliseconds || this.microsecond - other.microsecond;
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Instant): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: Instant): boolean {
    return this.compareTo(other) === 0;
  }

  /** Milliseconds, microseconds when not zero, then "Z" only for an instant held in UTC. */
  toIsoString(): string {
    const f = this.fields;
    const year =
      f.year >= 0 && f.year <= 9999
        ? pad(f.year, 4)
        : `${f.year < 0 ? "-" : "+"}${pad(Math.abs(f.year), 6)}`;
    const micro = f.microsecond === 0 ? "" : pad(f.microsecond, 3);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:` +
      `${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}${this.isUtc ? "Z" : ""}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}
