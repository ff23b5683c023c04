import { parse } from "lossless-json";

/**
 * JSON values as the records see them. Integers are `bigint` and numbers written with a
 * fraction or an exponent are `number`, so 10 and 10.0 stay apart through a read and a write.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

const INTEGER_TEXT = /^-?\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function fitsInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

function readNumber(text: string): number | bigint {
  if (INTEGER_TEXT.test(text)) {
    const value = BigInt(text);
    // Like a 64-bit integer reader: a literal too large for one is read as a double.
    if (fitsInt64(value)) return value;
  }
  return Number(text);
}

/** Parses JSON text; fails with a `SyntaxError` that says where the text stops being JSON. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, readNumber) as JsonValue;
  } catch (failure) {
    const detail = failure instanceof Error ? failure.message : String(failure);
    throw new SyntaxError(`JSON no válido: ${detail}`, { cause: failure });
  }
}

/** Writes JSON text, keeping member order; every `number` is written as a double (5 → 5.0). */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      if (!Number.isFinite(value)) throw new TypeError(`No se puede escribir ${value} en JSON`);
      return doubleText(value);
  }
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(",")}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${stringifyJson(member)}`);
  }
  return `{${members.join(",")}}`;
}

/** A double's printed form, which always shows it is one: 10 → "10.0", 4.5 → "4.5". */
export function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The text form of a JSON value: a text is itself, an integer its digits, a double its
 * printed form ("10.0"), true and false their words; lists and objects their JSON text.
 */
export function textForm(value: JsonValue): string {
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      return doubleText(value);
    case "boolean":
      return value ? "true" : "false";
  }
  return value === null ? "null" : stringifyJson(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member that holds a value: a missing key and a key holding null read alike. */
export function present(json: JsonObject, key: string): JsonValue | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

/** The first of the keys that holds a value, in the order given. */
export function firstPresent(json: JsonObject, ...keys: string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = present(json, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A JSON number as a plain number, for display; anything else gives undefined. */
export function jsonNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" ? value : undefined;
}
