/*
 * Checks the JSON reader and writer on generated documents, where a `Doc` pairs a text with the
 * value it stands for. One property compares the value read with the expected one, another damages
 * texts and holds the verdict against `JSON.parse`, and a third writes values back and reads them
 * again. Very deep documents are added as fixed examples, because code that recurses once per
 * level would overflow the call stack on them. `jsonDifference` has to give null for two values
 * that match.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import type { JsonValue } from "../../src/utils/json";
import { parseJson, stringifyJson, textForm } from "../../src/utils/json";
import type { Doc } from "../support/json_docs";
import { jsonDifference, jsonDoc, nested } from "../support/json_docs";

// Fixed seeds: a failure here comes back on every run until it is mended.
const RUNS = { numRuns: 400 };
// Deep documents take a moment to build and walk on a busy machine.
const SLOW = 120_000;

const leaf: Doc = { text: "1", value: 1n };
const deepDocs: Doc[] = [
  nested(3_000, leaf),
  nested(50_000, leaf),
  nested(200_000, { text: "[]", value: [] }),
  nested(50_000, { text: '"x"', value: "x" }, "_id"),
];

/**
 * Walks with a stack of its own, since recursion would fail on the deep documents. It stops at the
 * first Infinity or NaN; a bigint is finite by nature and is passed over.
 */
function hasNonFinite(value: JsonValue): boolean {
  const pending = [value];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (typeof next === "number" && !Number.isFinite(next)) return true;
    if (Array.isArray(next)) pending.push(...next);
    else if (typeof next === "object" && next !== null) {
      for (const member of Object.values(next)) if (member !== undefined) pending.push(member);
    }
  }
  return false;
}

describe("parseJson on generated documents", () => {
  it(
    "reads each as the value it stands for, at any depth and integer size",
    () => {
      fc.assert(
        fc.property(jsonDoc, (doc) => {
          expect(jsonDifference(parseJson(doc.text), doc.value)).toBeNull();
        }),
        {
          ...RUNS,
          seed: 1601,
          examples: [
            ...deepDocs.map((doc) => [doc] as [Doc]),
            [{ text: "9223372036854775807", value: 9223372036854775807n }],
            [{ text: "[-9007199254740993]", value: [-9007199254740993n] }],
            [{ text: '{"name":[1e400]}', value: { name: [Infinity] } }],
            [{ text: "-0.0", value: -0 }],
          ],
        },
      );
    },
    SLOW,
  );

  it("fails only with its SyntaxError, on whatever JSON.parse refuses and on repeated names", () => {
    // Damages a generated text by a single character, which leaves it close to valid JSON and so
    // leads further into the parser than a random string tends to.
    const edited = fc
      .tuple(
        jsonDoc,
        fc.nat(),
        fc.constantFrom(...'{}[],:"\\-.eE0 \u0000tn'),
        fc.constantFrom("insert", "delete", "replace"),
      )
      .map(([doc, at, char, edit]) => {
        // The remainder brings any natural number inside the text: 7 in a text of 5 characters
        // gives position 2. For an empty text it would be NaN, hence the 0.
        const i = doc.text.length === 0 ? 0 : at % doc.text.length;
        // An insert keeps the character at `i`, the other edits drop it. On `[1]` with i = 1 and a
        // comma, insert gives `[,1]`, replace `[,]` and delete `[]`.
        const cut = edit === "insert" ? i : i + 1;
        return doc.text.slice(0, i) + (edit === "delete" ? "" : char) + doc.text.slice(cut);
      });
    fc.assert(
      fc.property(fc.oneof(edited, fc.string()), (text) => {
        let refused: unknown = null;
        try {
          parseJson(text);
        } catch (failure) {
          refused = failure;
        }
        let parsed = true;
        try {
          JSON.parse(text);
        } catch {
          parsed = false;
        }
        if (refused !== null) {
          // A RangeError from a full call stack would fail here, so running out of depth does not
          // pass for a refusal.
          expect(refused).toBeInstanceOf(SyntaxError);
          expect((refused as Error).message).toMatch(/^JSON no válido: /);
          // When `JSON.parse` takes the text, a repeated name is the only reason left to refuse
          // it.
          if (parsed) expect((refused as Error).message).toMatch(/nombre repetido/);
        } else {
          // The other direction: whatever this parser accepts, `JSON.parse` has to accept too.
          expect(parsed).toBe(true);
        }
      }),
      { ...RUNS, seed: 1602, examples: [['{"a":1,"a":2}'], ['{"a":[1,}']] },
    );
  });

  // The third text lacks one closing bracket out of 100,000, so only the outermost array is left
  // open. The title shows the index of the case, as the text itself would be far too long.
  it.each(["[".repeat(200_000), '{"a":'.repeat(100_000), "[".repeat(100_000) + "]".repeat(99_999)])(
    "refuses a deep text left open with its SyntaxError (%#)",
    (text) => {
      expect(() => parseJson(text)).toThrow(
        /^JSON no válido: fin inesperado del texto|^JSON no válido: se esperaba/,
      );
    },
  );
});

describe("the writer and the text form on generated values", () => {
  it(
    "write back what was read; the text form never fails, a double JSON cannot carry included",
    () => {
      fc.assert(
        fc.property(jsonDoc, (doc) => {
          const value = parseJson(doc.text);
          const text = textForm(value);
          if (typeof value === "string") {
            // A top-level string has no quotes in its text form, so it is compared directly and
            // not parsed again.
            expect(text).toBe(doc.value);
          } else if (hasNonFinite(value)) {
            expect(text).toMatch(/Infinity/);
            // The two functions part here: the text form spells the double out, while the writer
            // throws because JSON has no such number.
            expect(() => stringifyJson(value)).toThrow(TypeError);
          } else {
            expect(jsonDifference(parseJson(stringifyJson(value)), doc.value)).toBeNull();
            expect(jsonDifference(parseJson(text), doc.value)).toBeNull();
          }
        }),
        {
          ...RUNS,
          seed: 1603,
          examples: [
            ...deepDocs.map((doc) => [doc] as [Doc]),
            [{ text: "[1e400,-1e400]", value: [Infinity, -Infinity] }],
          ],
        },
      );
    },
    SLOW,
  );

  it("gives the text form of values JSON cannot carry and of deep ones", () => {
    expect(textForm(parseJson('{"name":[1e400]}'))).toBe('{"name":[Infinity]}');
    expect(textForm(parseJson("-1e400"))).toBe("-Infinity");
    expect(textForm([Number.NaN])).toBe("[NaN]");
    const depth = 100_000;
    expect(textForm(parseJson("[".repeat(depth) + "]".repeat(depth)))).toBe(
      "[".repeat(depth) + "]".repeat(depth),
    );
  });
});
