import { SettingsError } from "./config.js";

export const DEFAULT_ZONE = "Europe/Madrid";

/** The organiser's time zone: TZ, or Madrid's, where the game is played. */
export function organiserZone(env: NodeJS.ProcessEnv = process.env): string {
  // A TZ given as a path (":/etc/localtime") names no zone that can be written beside a time.
  const zone = (env.TZ ?? "").trim().replace(/^:/, "") || DEFAULT_ZONE;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`TZ debe ser una zona horaria como Europe/Madrid, no «${zone}»`);
  }
}

interface Parts {
  date: string;
  time: string;
  seconds: string;
  offset: string;
}

function parts(instant: string | Date, zone: string): Parts {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
    timeZoneName: "longOffset",
  });
  const got = Object.fromEntries(
    format.formatToParts(new Date(instant)).map((part) => [part.type, part.value]),
  );
  // "GMT" alone is UTC itself; otherwise "GMT+02:00".
  const offset = got.timeZoneName === "GMT" ? "+00:00" : String(got.timeZoneName).slice(3);
  return {
    date: `${got.year}-${got.month}-${got.day}`,
    time: `${got.hour}:${got.minute}`,
    seconds: String(got.second),
    offset,
  };
}

/** For people: "2025-06-01 10:00 +02:00", the offset always written. */
export function formatInstant(instant: string | Date, zone: string): string {
  const { date, time, offset } = parts(instant, zone);
  return `${date} ${time} ${offset}`;
}

/** For files: ISO 8601 with the zone's offset, "2025-06-01T10:00:00+02:00". */
export function isoInZone(instant: string | Date, zone: string): string {
  const { date, time, seconds, offset } = parts(instant, zone);
  return `${date}T${time}:${seconds}${offset}`;
}
