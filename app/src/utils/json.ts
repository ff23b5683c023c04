/**
 * JSON values as the records see them. Integers are `bigint` and numbers written with a
 * fraction or an exponent are `number`, so 10 and 10.0 stay apart through a read and a write.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function fitsInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/** Parses JSON text; fails with a `SyntaxError` that says where the text stops being JSON. */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).document();
}

// Number grammar of RFC 8259; the groups tell an integer from a fraction or an exponent.
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// JSON forbids raw control characters inside a text, so a run of plain ones stops at them.
// eslint-disable-next-line no-control-regex
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/**
 * A small reader of our own rather than a library: the records need each number's own text
 * (10 against 10.0), and this one is a fraction of the size on the first screen's path.
 * Duplicate member names are refused rather than silently keeping the last.
 */
class JsonReader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value();
    this.space();
    if (this.at < this.text.length) this.fail("texto sobrante");
    return value;
  }

  private value(): JsonValue {
    this.space();
    const c = this.text[this.at];
    if (c === "{") return this.object();
    if (c === "[") return this.array();
    if (c === '"') return this.string();
    if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail(c === undefined ? "fin inesperado del texto" : "valor inesperado");
  }

  private object(): JsonObject {
    this.at += 1;
    const object: JsonObject = {};
    this.space();
    if (this.eat("}")) return object;
    do {
      this.space();
      if (this.text[this.at] !== '"') this.fail("se esperaba un nombre entre comillas");
      const key = this.string();
      this.space();
      if (!this.eat(":")) this.fail('se esperaba ":"');
      if (Object.hasOwn(object, key)) this.fail(`nombre repetido "${key}"`);
      const value = this.value();
      // Assigning "__proto__" would change the prototype; it is kept as a member instead.
      if (key === "__proto__") {
        Object.defineProperty(object, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        object[key] = value;
      }
      this.space();
    } while (this.eat(","));
    if (!this.eat("}")) this.fail('se esperaba "," o "}"');
    return object;
  }

  private array(): JsonValue[] {
    this.at += 1;
    const array: JsonValue[] = [];
    this.space();
    if (this.eat("]")) return array;
    do array.push(this.value());
    while (this.spaceThenEat(","));
    if (!this.eat("]")) this.fail('se esperaba "," o "]"');
    return array;
  }

  private string(): string {
    this.at += 1;
    let result = "";
    for (;;) {
      PLAIN_RUN.lastIndex = this.at;
      PLAIN_RUN.exec(this.text);
      result += this.text.slice(this.at, PLAIN_RUN.lastIndex);
      this.at = PLAIN_RUN.lastIndex;
      const c = this.text[this.at];
      if (c === '"') {
        this.at += 1;
        return result;
      }
      if (c !== "\\")
        this.fail(c === undefined ? "texto sin cerrar" : "carácter de control en un texto");
      const e = this.text[this.at + 1] ?? "";
      if (e === "u") {
        const hex = this.text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("escape \\u no válido");
        result += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const escaped = ESCAPES[e];
        if (escaped === undefined) this.fail("escape no válido");
        result += escaped;
        this.at += 2;
      }
    }
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.at;
    const m = NUMBER.exec(this.text);
    if (!m) return this.fail("número no válido");
    this.at = NUMBER.lastIndex;
    const [literal, fraction, exponent] = m;
    if (fraction === undefined && exponent === undefined) {
      const value = BigInt(literal);
      // Like a 64-bit integer reader: a literal too large for one is read as a double.
      if (fitsInt64(value)) return value;
    }
    return Number(literal);
  }

  private space(): void {
    while (this.at < this.text.length) {
      const c = this.text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at += 1;
    }
  }

  private eat(c: string): boolean {
    if (this.text[this.at] !== c) return false;
    this.at += 1;
    return true;
  }

  private spaceThenEat(c: string): boolean {
    this.space();
    return this.eat(c);
  }

  private fail(reason: string): never {
    throw new SyntaxError(`JSON no válido: ${reason} en la posición ${this.at}`);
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
