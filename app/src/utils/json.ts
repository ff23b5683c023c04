/**
 * JSON values as the records see them. Integers are `bigint` and numbers written with a
 * fraction or an exponent are `number`, so 10 and 10.0 stay apart through a read and a write.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/**
 * Parses JSON text; fails with a `SyntaxError` that says where the text stops being JSON.
 * Integers are read exactly, whatever their size; nesting is limited only by memory.
 */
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

const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const QUOTE = 0x22;

/**
 * A small reader of our own rather than a library: the records need each number's own text
 * (10 against 10.0), and this one is a fraction of the size on the first screen's path.
 * Duplicate member names are refused rather than silently keeping the last.
 *
 * It keeps the open arrays and objects on a list of its own instead of the call stack, so
 * that a deeply nested answer is read like any other rather than overflowing the stack.
 */
class JsonReader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    // The open containers, innermost last; `keys` holds the member name an object waits on.
    const open: (JsonValue[] | JsonObject)[] = [];
    const keys: string[] = [];
    for (;;) {
      let value: JsonValue;
      this.space();
      const c = this.text.charCodeAt(this.at);
      if (c === OPEN_OBJECT) {
        this.at += 1;
        this.space();
        if (this.eat(CLOSE_OBJECT)) {
          value = {};
        } else {
          const object: JsonObject = {};
          keys[open.length] = this.key(object);
          open.push(object);
          continue;
        }
      } else if (c === OPEN_ARRAY) {
        this.at += 1;
        this.space();
        if (this.eat(CLOSE_ARRAY)) {
          value = [];
        } else {
          open.push([]);
          continue;
        }
      } else {
        value = this.scalar(c);
      }
      // Hand the value to its container, closing every container that ends right after it.
      for (;;) {
        const depth = open.length - 1;
        if (depth < 0) {
          this.space();
          if (this.at < this.text.length) this.fail("texto sobrante");
          return value;
        }
        const container = open[depth]!;
        this.space();
        if (Array.isArray(container)) {
          container.push(value);
          if (this.eat(COMMA)) break;
          if (!this.eat(CLOSE_ARRAY)) this.fail('se esperaba "," o "]"');
        } else {
          setMember(container, keys[depth]!, value);
          if (this.eat(COMMA)) {
            this.space();
            keys[depth] = this.key(container);
            break;
          }
          if (!this.eat(CLOSE_OBJECT)) this.fail('se esperaba "," o "}"');
        }
        value = container;
        open.pop();
      }
    }
  }

  /** A member's name and its colon; a name the object already holds is refused. */
  private key(object: JsonObject): string {
    if (this.text.charCodeAt(this.at) !== QUOTE) this.fail("se esperaba un nombre entre comillas");
    const key = this.string();
    this.space();
    if (!this.eat(COLON)) this.fail('se esperaba ":"');
    if (Object.hasOwn(object, key)) this.fail(`nombre repetido "${key}"`);
    return key;
  }

  private scalar(c: number): JsonValue {
    if (c === QUOTE) return this.string();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    for (const [word, value] of WORDS) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail(Number.isNaN(c) ? "fin inesperado del texto" : "valor inesperado");
  }

  private string(): string {
    this.at += 1;
    // Most texts have no escape: one scan to the closing quote, one slice.
    const close = this.text.indexOf('"', this.at);
    if (close > 0) {
      let i = this.at;
      while (i < close) {
        const c = this.text.charCodeAt(i);
        if (c === 0x5c || c < 0x20) break;
        i += 1;
      }
      if (i === close) {
        const plain = this.text.slice(this.at, close);
        this.at = close + 1;
        return plain;
      }
    }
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
    // An integer keeps every digit; a double out of range reads as Infinity, as JSON.parse does.
    if (fraction !== undefined || exponent !== undefined) return Number(literal);
    // Up to 15 digits a double holds the integer exactly, and that way is twice as fast.
    return literal.length <= 15 ? BigInt(Number(literal)) : BigInt(literal);
  }

  private space(): void {
    while (this.at < this.text.length) {
      const c = this.text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at += 1;
    }
  }

  private eat(c: number): boolean {
    if (this.text.charCodeAt(this.at) !== c) return false;
    this.at += 1;
    return true;
  }

  private fail(reason: string): never {
    throw new SyntaxError(`JSON no válido: ${reason} en la posición ${this.at}`);
  }
}

const WORDS = [
  ["true", true],
  ["false", false],
  ["null", null],
] as const;

function setMember(object: JsonObject, key: string, value: JsonValue): void {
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
}

/**
 * Writes JSON text, keeping member order; every `number` is written as a double (5 → 5.0).
 * A number JSON cannot carry (Infinity, NaN) fails with a `TypeError`.
 */
export function stringifyJson(value: JsonValue): string {
  return write(value, jsonDouble);
}

function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`No se puede escribir ${value} en JSON`);
  return doubleText(value);
}

/** A double's printed form, which always shows it is one: 10 → "10.0", 4.5 → "4.5". */
export function doubleText(value: number): string {
  // String(-0) is "0", which would read back as +0.
  const text = Object.is(value, -0) ? "-0" : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The text form of a JSON value: a text is itself, an integer its digits, a double its
 * printed form ("10.0", "Infinity"), true and false their words; lists and objects their
 * JSON text, with a double JSON cannot carry written by its printed form. It never fails.
 */
export function textForm(value: JsonValue): string {
  return typeof value === "string" ? value : write(value, doubleText);
}

/** One open list or object of the writer, and how far it has got. */
interface Open {
  members: JsonValue[] | JsonObject;
  keys: string[] | null;
  next: number;
}

// Like the reader, the writer keeps its open containers on a list rather than the call stack.
function write(root: JsonValue, double: (value: number) => string): string {
  let out = "";
  const open: Open[] = [];
  let value: JsonValue = root;
  for (;;) {
    if (Array.isArray(value)) {
      if (value.length > 0) {
        out += "[";
        open.push({ members: value, keys: null, next: 1 });
        value = value[0]!;
        continue;
      }
      out += "[]";
    } else if (typeof value === "object" && value !== null) {
      const keys = definedKeys(value);
      if (keys.length > 0) {
        out += `{${JSON.stringify(keys[0])}:`;
        open.push({ members: value, keys, next: 1 });
        value = value[keys[0]!]!;
        continue;
      }
      out += "{}";
    } else {
      out += scalarText(value, double);
    }
    // Move on to the next member, closing every container that has none left.
    for (;;) {
      const top = open.at(-1);
      if (top === undefined) return out;
      const { members, keys } = top;
      if (keys === null) {
        const list = members as JsonValue[];
        if (top.next < list.length) {
          out += ",";
          value = list[top.next++]!;
          break;
        }
        out += "]";
      } else {
        if (top.next < keys.length) {
          const key = keys[top.next++]!;
          out += `,${JSON.stringify(key)}:`;
          value = (members as JsonObject)[key]!;
          break;
        }
        out += "}";
      }
      open.pop();
    }
  }
}

function definedKeys(object: JsonObject): string[] {
  const keys = Object.keys(object);
  return keys.every((key) => object[key] !== undefined)
    ? keys
    : keys.filter((key) => object[key] !== undefined);
}

function scalarText(
  value: null | boolean | string | number | bigint,
  double: (value: number) => string,
): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      return double(value);
    case "boolean":
      return value ? "true" : "false";
  }
  return "null";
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
