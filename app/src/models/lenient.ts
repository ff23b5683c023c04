import type { JsonValue } from "../utils/json";

// Decimal forms only: "NaN", "Infinity" and hexadecimal do not read as an amount.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Numbers as they are, decimal texts by their value, anything else 0. A value beyond a
 * double's range (1e400) is 0 too: an amount of Infinity could never be written back.
 */
export function parseLenientDouble(value: JsonValue | undefined): number {
  let parsed: number;
  if (typeof value === "bigint" || typeof value === "number") {
    parsed = Number(value);
  } else if (typeof value === "string" && DECIMAL_TEXT.test(value.trim())) {
    parsed = Number(value.trim());
  } else {
    return 0;
  }
  return Number.isFinite(parsed) ? parsed : 0;
}
