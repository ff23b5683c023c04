/*
 * Turns the words typed after a command into checked values, and rows of text into aligned
 * columns. Commands call parse first to split options from positionals, then pass each raw string
 * to a helper that converts it to cents, a count, a Date or a checked address. Bad input surfaces
 * as a UsageError, which main turns into exit code 2.
 */
import { parseArgs, type ParseArgsConfig } from "node:util";

import { checkAddress, parseInstant } from "../instants.js";
import { parseEuros } from "../money.js";

/** A mistake in how the command was typed: reported with the usage text. */
export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig["options"]>;

/**
 * The positionals number is an upper limit: fewer are accepted, so a command that needs an id must
 * check for it itself.
 */
export function parse<T extends Options>(args: string[], options: T, positionals = 0) {
  let parsed;
  try {
    parsed = parseArgs({ args, options, allowPositionals: positionals > 0, strict: true });
  } catch (error) {
    throw new UsageError(translate(error instanceof Error ? error.message : String(error)));
  }
  // With a limit of 1, typing `a b` reports `b`, the first one past the limit. With a limit of 0,
  // parseArgs has already refused it above.
  if (parsed.positionals.length > positionals) {
    throw new UsageError(`Sobra el argumento «${parsed.positionals[positionals]}»`);
  }
  return parsed;
}

/**
 * Matches the English wording of Node's own parseArgs errors; a message that fits none of the
 * patterns is passed on unchanged.
 */
function translate(message: string): string {
  const unknown = /^Unknown option '([^']+)'/.exec(message);
  if (unknown) return `Opción desconocida: ${unknown[1]}`;
  const missing = /^Option '([^']+)' argument missing/.exec(message);
  // An option with a short form is quoted as `-o, --out <value>`; the part after the last comma
  // keeps the long name.
  if (missing) return `Falta el valor de ${(missing[1] ?? "").split(",").pop()?.trim()}`;
  const positional = /^Unexpected argument '([^']+)'/.exec(message);
  if (positional) return `Sobra el argumento «${positional[1]}»`;
  return message;
}

export function required(value: string | undefined, option: string): string {
  // Blank text counts as missing, but a value that passes is returned untrimmed.
  if (value === undefined || value.trim() === "") throw new UsageError(`Falta ${option}`);
  return value;
}

export function euroOption(value: string, option: string): number {
  const cents = parseEuros(value);
  if (cents === null) {
    throw new UsageError(`${option} debe ser un importe en euros, como 5 o 12.50 (no «${value}»)`);
  }
  return cents;
}

export function countOption(value: string | undefined, option: string): number | undefined {
  if (value === undefined) return undefined;
  // Accepts 0 to 99999; a sign, a decimal point or a sixth digit is refused.
  if (!/^\d{1,5}$/.test(value)) {
    throw new UsageError(`${option} debe ser un número entero (no «${value}»)`);
  }
  return Number(value);
}

/** Dates must carry their zone, so a hunt never starts an hour off because of the server's. */
export function instantOption(value: string, option: string): Date {
  const date = parseInstant(value);
  if (date === null) {
    throw new UsageError(
      `${option} debe ser una fecha ISO con hora y zona, como 2025-06-01T10:00+02:00 (no «${value}»)`,
    );
  }
  return date;
}

export function urlOption(value: string | undefined, option: string): string | null {
  if (value === undefined) return null;
  const checked = checkAddress(value);
  if ("problem" in checked) throw new UsageError(`${option} ${checked.problem}`);
  return checked.url;
}

/** Prints rows as aligned columns under a header. */
export function table(header: string[], rows: string[][]): string {
  // A column is as wide as its longest cell or its title; a row that is too short counts as having
  // empty cells.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join("  ")
      .trimEnd();
  return [line(header), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)].join(
    "\n",
  );
}
