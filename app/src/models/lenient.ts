import type { JsonValue } from "../utils/json";

// Decimal forms only: "NaN", "Infinity" and hexadecimal do not read as an amount.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Numbers as they are, decimal texts by their value, anything else 0. */
export function parseLenientDouble(value: JsonValue | undefined): number {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") return value;
  if (typeof value !== "string") return 0;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}
