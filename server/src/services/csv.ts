export type Cell = string | number | boolean | null;

/**
 * A text a spreadsheet would take for a formula (=, +, -, @, or a tab or return first) is
 * written after an apostrophe: a player's name must never run as one on the organiser's
 * computer.
 */
function text(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function cell(value: Cell): string {
  if (value === null) return "";
  const out = typeof value === "string" ? text(value) : String(value);
  return /[",\r\n]/.test(out) ? `"${out.replace(/"/g, '""')}"` : out;
}

/** RFC 4180: commas, CRLF line ends, quotes where needed; numbers with a full stop. */
export function toCsv(header: string[], rows: Cell[][]): string {
  return [header, ...rows].map((row) => row.map(cell).join(",")).join("\r\n") + "\r\n";
}
