/*
 * Pins down a JSON reader and writer that keep integers and doubles apart. A number without
 * fraction or exponent is read as a bigint, any other as a double, and the writer gives a whole
 * double the fraction .0, so 10 and 10.0 both survive a round trip. `textForm` writes nested
 * values in the same style but returns a top-level string without quotes.
 */
import { describe, expect, it } from "vitest";

import type { JsonValue } from "../../src/utils/json";
import { parseJson, stringifyJson, textForm } from "../../src/utils/json";

describe("parseJson", () => {
  it("keeps integers apart from numbers written with a fraction or an exponent", () => {
    // 1e3 is whole, yet its exponent makes it a double. -0 has no such mark, and a bigint has no
    // negative zero, so it gives 0n.
    expect(parseJson('{"a":10,"b":10.0,"c":1e3,"d":-0,"e":4.5}')).toEqual({
      a: 10n,
      b: 10,
      c: 1000,
      d: 0n,
      e: 4.5,
    });
  });

  it("reads an integer of any size exactly, and a double past its range as Infinity", () => {
    // Beyond 2^53 a double cannot hold every integer; this one would be rounded to
    // 9223372036854775808.
    expect(parseJson("9223372036854775807")).toBe(9223372036854775807n);
    expect(parseJson("[-9223372036854775809,123456789012345678901234567890]")).toEqual([
      -9223372036854775809n,
      123456789012345678901234567890n,
    ]);
    expect(parseJson('{"a":1e400,"b":-1e400}')).toEqual({ a: Infinity, b: -Infinity });
  });

  it("keeps a __proto__ member as data", () => {
    // A plain assignment to `__proto__` would set the prototype and leave no own key.
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reads texts with every escape, nested values and surrounding blanks", () => {
    expect(
      parseJson(
        ' \n{"t":"a\\"b\\\\c\\/d\\n\\u00e1\\ud83c\\udfc6","l":[[],{},[1,{"x":null}]],"f":false} ',
      ),
    ).toEqual({ t: 'a"b\\c/d\ná🏆', l: [[], {}, [1n, { x: null }]], f: false });
  });

  // The repeated name is the one text here that `JSON.parse` would accept, keeping the last value.
  it.each([
    "",
    "<html>",
    "{'a':1}",
    '{"a":1,}',
    "[1 2]",
    "NaN",
    '{"a":1,"a":2}',
    "01",
    "-",
    "1.",
    '"a\tb"',
    '"\\x"',
    '"\\u12"',
    '"abc',
    "[1,]",
    "{} {}",
    "truth",
  ])("refuses %j", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(/^JSON no válido: /);
  });
});

describe("stringifyJson", () => {
  it("writes members in order, doubles with a fraction and integers without", () => {
    const value: JsonValue = { z: 5, a: 5n, m: [1.5, 2n, null, true], s: 'dice "hola"' };
    expect(stringifyJson(value)).toBe(
      '{"z":5.0,"a":5,"m":[1.5,2,null,true],"s":"dice \\"hola\\""}',
    );
  });

  it("round-trips through parseJson without losing 10 vs 10.0", () => {
    // The numbers are in the writer's own spelling; 1e21 would come back as 1e+21 and fail the
    // comparison of texts.
    const text = '{"total_qrs":10,"entry_fee":10.0,"tiny":1e-7,"big":1e+21}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it("refuses numbers JSON cannot carry", () => {
    expect(() => stringifyJson({ balance: Number.NaN })).toThrow(TypeError);
    expect(() => stringifyJson(Number.POSITIVE_INFINITY)).toThrow(TypeError);
  });
});

describe("textForm", () => {
  it.each<[JsonValue, string]>([
    ["abc", "abc"],
    [7n, "7"],
    [4.5, "4.5"],
    [10, "10.0"],
    [-3, "-3.0"],
    [true, "true"],
    [false, "false"],
    [null, "null"],
    [[1n, "a"], '[1,"a"]'],
    [{ k: 1.5 }, '{"k":1.5}'],
  ])("%s → %s", (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
