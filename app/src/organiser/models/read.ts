/**
 * Strict readers for the console's records: the server is ours and its JSON is checked by its
 * own schemas, so a value of the wrong type is a fault to report, never one to paper over.
 */
export type Json = unknown;

/**
 * Its own class and name let a caller tell badly shaped data from other type errors.
 */
export class RecordError extends TypeError {
  override name = "RecordError";
}

/**
 * The `never` return type is what lets the callers use the narrowed value after their check
 * without a cast. JSON.stringify gives undefined for undefined, hence "nada" for a missing key.
 */
function fail(what: string, expected: string, value: Json): never {
  throw new RecordError(`"${what}" debe ser ${expected}, no ${JSON.stringify(value) ?? "nada"}`);
}

export function obj(value: Json, what: string): Record<string, Json> {
  // typeof also says "object" for null and for arrays, so both are ruled out by hand.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    fail(what, "un objeto", value);
  }
  return value as Record<string, Json>;
}

export function list<T>(value: Json, what: string, item: (value: Json) => T): T[] {
  if (!Array.isArray(value)) fail(what, "una lista", value);
  // A throw from `item` abandons the whole list; bad entries are not skipped. An empty array gives
  // an empty array.
  return value.map(item);
}

export function text(json: Record<string, Json>, key: string): string {
  const value = json[key];
  if (typeof value !== "string") fail(key, "un texto", value);
  return value;
}

export function textOrNull(json: Record<string, Json>, key: string): string | null {
  const value = json[key];
  // A missing key counts as null, but an empty string is returned as it is.
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") fail(key, "un texto", value);
  return value;
}

export function num(json: Record<string, Json>, key: string): number {
  const value = json[key];
  // NaN and the infinities are numbers to typeof, so they need the second test. The text "5" is
  // refused, not converted.
  if (typeof value !== "number" || !Number.isFinite(value)) fail(key, "un número", value);
  return value;
}

export function numOrNull(json: Record<string, Json>, key: string): number | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  return num(json, key);
}

export function bool(json: Record<string, Json>, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") fail(key, "verdadero o falso", value);
  return value;
}

export function oneOf<T extends string>(
  json: Record<string, Json>,
  key: string,
  words: readonly T[],
): T {
  const value = text(json, key);
  // The cast is there because `includes` on a T[] accepts only a T. With `kind` set to "bonus" the
  // message lists the allowed words joined by " o ".
  if (!(words as readonly string[]).includes(value)) fail(key, words.join(" o "), value);
  return value as T;
}
