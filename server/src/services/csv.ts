export type Cell = string | number | boolean | null;

// Every control character but the tab and the line breaks, which a text of several lines keeps.
const CONTROL = /(?![\t\n\r])\p{Cc}/gu;
// A spreadsheet skips blanks and breaks before a formula's sign, and treats a cell that begins
// with a tab or a break as one to read further.
const FORMULA = /^(?:\s*[=+\-@]|[\t\r\n])/u;

/**
 * A text a spreadsheet would take for a formula is written after an apostrophe: a player's name
 * must never run as one on the organiser's computer. The control characters go first, since a
 * spreadsheet passes over a NUL to the formula behind it.
 */
function text(value: string): string {
  const plain = value.replace(CONTROL, "");
  return FORMULA.test(plain) ? `'${plain}` : plain;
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
