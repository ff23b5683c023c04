// Times in the console are the organiser's own: the zone of the browser they work in, named
// on every screen that shows one.

const pad = (value: number) => String(value).padStart(2, "0");

/** The zone the console's times are in, such as "Europe/Madrid". */
export function consoleZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** "01/06/2025 10:00", in the organiser's zone. */
export function formatDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** "10:00:05", for the live feed. */
export function formatClock(iso: string): string {
  const date = new Date(iso);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The value of a datetime-local field for that instant, in the organiser's zone. */
export function toLocalInput(iso: string): string {
  const date = new Date(iso);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/**
 * A datetime-local field's value, read in the organiser's zone, as an instant with its zone
 * written (UTC); null when the field does not hold a date and time.
 */
export function fromLocalInput(value: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(value)) return null;
  // A text without an offset is read as local time, which is the organiser's zone.
  const date = new Date(`${value}:00`);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}
