import fc from "fast-check";

import type { JsonObject, JsonValue } from "../../src/utils/json";

/**
 * A JSON text with the value it stands for, both built here from the same random pieces, so
 * that what a reader gives can be checked against a value the reader had no part in.
 * Integers are `bigint` of their literal, numbers with a fraction or an exponent `Number` of it.
 */
export interface Doc {
  text: string;
  value: JsonValue;
}

const blank = fc
  .array(fc.constantFrom(" ", "\t", "\n", "\r"), { maxLength: 2 })
  .map((chars) => chars.join(""));

const digits = (min: number, max: number) =>
  fc
    .array(fc.constantFrom(..."0123456789"), { minLength: min, maxLength: max })
    .map((d) => d.join(""));

const wholePart = fc.oneof(
  fc.constant("0"),
  fc.tuple(fc.constantFrom(..."123456789"), digits(0, 30)).map(([first, rest]) => first + rest),
);

const integerLiteral = fc.oneof(
  fc.tuple(fc.boolean(), wholePart).map(([minus, whole]) => (minus ? "-" : "") + whole),
  fc.constantFrom(
    "-0",
    "9007199254740991",
    "9007199254740993",
    "9223372036854775807",
    "-9223372036854775808",
    "18446744073709551616",
  ),
);

const doubleLiteral = fc
  .tuple(
    fc.boolean(),
    wholePart,
    fc.option(digits(1, 20), { nil: undefined }),
    fc.option(
      fc.tuple(
        fc.constantFrom("e", "E"),
        fc.constantFrom("", "+", "-"),
        fc.oneof(digits(1, 2), fc.constantFrom("308", "309", "324", "400")),
      ),
      { nil: undefined },
    ),
  )
  .map(([minus, whole, fraction, exponent]) => {
    // A fraction or an exponent is what makes a literal a double.
    const tail = fraction === undefined && exponent === undefined ? ".0" : "";
    return `${minus ? "-" : ""}${whole}${fraction === undefined ? "" : `.${fraction}`}${exponent?.join("") ?? ""}${tail}`;
  });

const SHORT_ESCAPES: Record<number, string> = {
  0x22: '\\"',
  0x5c: "\\\\",
  0x2f: "\\/",
  0x08: "\\b",
  0x0c: "\\f",
  0x0a: "\\n",
  0x0d: "\\r",
  0x09: "\\t",
};

/** One UTF-16 unit as JSON may write it: raw, by its short escape, or as a \u escape. */
function encodeUnit(code: number, style: number): string {
  const raw =
    code >= 0x20 && code !== 0x22 && code !== 0x5c ? String.fromCharCode(code) : undefined;
  const short = SHORT_ESCAPES[code];
  const hex = `\\u${code.toString(16).padStart(4, "0")}`;
  if (style === 0) return raw ?? short ?? hex;
  if (style === 1) return short ?? raw ?? hex;
  return hex;
}

const unit = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 0x1f }) },
  { weight: 2, arbitrary: fc.integer({ min: 0x80, max: 0xffff }) },
  { weight: 1, arbitrary: fc.constantFrom(0x22, 0x5c, 0x2f, 0xd83c, 0xdfc6) },
);

export const jsonText: fc.Arbitrary<Doc> = fc
  .array(fc.tuple(unit, fc.nat(3)), { maxLength: 12 })
  .map((units) => ({
    text: `"${units.map(([code, style]) => encodeUnit(code, style)).join("")}"`,
    value: String.fromCharCode(...units.map(([code]) => code)),
  }));

const scalar: fc.Arbitrary<Doc> = fc.oneof(
  integerLiteral.map((text) => ({ text, value: BigInt(text) })),
  doubleLiteral.map((text) => ({ text, value: Number(text) })),
  jsonText,
  fc.constantFrom<Doc>(
    { text: "true", value: true },
    { text: "false", value: false },
    { text: "null", value: null },
  ),
);

const keyText = fc.oneof(
  fc.constantFrom(
    "_id",
    "id",
    "name",
    "__proto__",
    "constructor",
    "hunt_id",
    "user_id",
    "status",
    "scanned_qrs",
  ),
  jsonText.map((doc) => doc.value as string),
);

/** Any JSON document, a few levels deep, with blanks between its tokens. */
export const jsonDoc: fc.Arbitrary<Doc> = fc.letrec<{ doc: Doc }>((tie) => ({
  doc: fc.oneof(
    { depthSize: "small", maxDepth: 4 },
    scalar,
    fc.array(tie("doc"), { maxLength: 5 }).chain((items) =>
      fc.array(blank, { minLength: items.length + 1, maxLength: items.length + 1 }).map((gaps) => ({
        text: `[${gaps[0]}${items.map((item, i) => item.text + gaps[i + 1]).join(",")}]`,
        value: items.map((item) => item.value),
      })),
    ),
    fc
      .uniqueArray(fc.tuple(keyText, tie("doc"), blank), {
        maxLength: 5,
        selector: ([key]) => key,
      })
      .map((members) => ({
        text: `{${members
          .map(([key, doc, gap]) => `${gap}${JSON.stringify(key)}${gap}:${doc.text}${gap}`)
          .join(",")}}`,
        value: objectOf(members.map(([key, doc]) => [key, doc.value])),
      })),
  ),
})).doc;

/** An object built by definition, so that "__proto__" is a member like any other. */
export function objectOf(members: [string, JsonValue][]): JsonObject {
  const object: JsonObject = {};
  for (const [key, value] of members) {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return object;
}

/** `inner` nested `depth` deep in lists, or in objects under `key`. */
export function nested(depth: number, inner: Doc, key?: string): Doc {
  const open = key === undefined ? "[" : `{${JSON.stringify(key)}:`;
  const close = key === undefined ? "]" : "}";
  let value = inner.value;
  for (let i = 0; i < depth; i += 1) value = key === undefined ? [value] : objectOf([[key, value]]);
  const doc = { text: open.repeat(depth) + inner.text + close.repeat(depth), value };
  // A failure report names the recipe rather than printing a value deeper than it can walk.
  const recipe = `nested(${depth}, ${inner.text}${key === undefined ? "" : `, ${key}`})`;
  return Object.defineProperty(doc, fc.toStringMethod, { value: () => recipe });
}

/**
 * Where two JSON values first differ (a path such as `$[0].name`), or null when they are the
 * same: numbers by `Object.is`, members in the same order. It walks without recursion, since
 * the values under test may be nested far deeper than the call stack allows.
 */
export function jsonDifference(actual: unknown, expected: unknown): string | null {
  const pending: [unknown, unknown, string][] = [[actual, expected, "$"]];
  while (pending.length > 0) {
    const [a, b, path] = pending.pop()!;
    if (Array.isArray(a) && Array.isArray(b)) {
      if (a.length !== b.length) return `${path}: ${a.length} elements, not ${b.length}`;
      a.forEach((item, i) => pending.push([item, b[i], `${path}[${i}]`]));
    } else if (isObject(a) && isObject(b) && !Array.isArray(a) && !Array.isArray(b)) {
      const keys = Object.keys(a);
      if (keys.join("\u0000") !== Object.keys(b).join("\u0000")) {
        return `${path}: members ${JSON.stringify(keys)}, not ${JSON.stringify(Object.keys(b))}`;
      }
      if (Object.getPrototypeOf(a) !== Object.prototype) return `${path}: another prototype`;
      for (const key of keys) pending.push([a[key], b[key], `${path}.${key}`]);
    } else if (!Object.is(a, b)) {
      return `${path}: ${show(a)}, not ${show(b)}`;
    }
  }
  return null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function show(value: unknown): string {
  if (typeof value === "bigint") return `${value}n`;
  if (Object.is(value, -0)) return "-0";
  return Array.isArray(value) ? "a list" : isObject(value) ? "an object" : String(value);
}
