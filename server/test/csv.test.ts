// The organiser's CSV files open in a spreadsheet: no text a player typed may run there as a
// formula, whatever it hides in front of its `=`.
import { describe, expect, it } from "vitest";

import { toCsv } from "../src/services/csv.js";

/**
 * Builds a sheet with one data row and returns that row as written. Splitting on the "\r\n"
 * between rows leaves a lone "\n" or "\r" inside a cell whole, and the "x" shows where the tested
 * cell ends.
 */
const row = (value: string) => toCsv(["a", "b"], [[value, "x"]]).split("\r\n")[1];

describe("a text cell", () => {
  it.each([
    ["a plain name", "Ana Gil", "Ana Gil,x"],
    ["an accent and a comma", "Peña, Ana", '"Peña, Ana",x'],
    ["a formula", "=1+1", "'=1+1,x"],
    ["a formula behind a NUL", "\u0000=1+1", "'=1+1,x"],
    ["a formula behind several control characters", "\u0001\u001b\u007f+1", "'+1,x"],
    ["a formula behind a C1 control", "\u0085@SUM(A1)", "'@SUM(A1),x"],
    ["a formula behind a space", " =1+1", "' =1+1,x"],
    ["a formula behind a non-breaking space", "\u00a0-1", "'\u00a0-1,x"],
    ["a formula behind a tab", "\t=1+1", "'\t=1+1,x"],
    ["a formula behind a line break", "\n=1+1", `"'\n=1+1",x`],
    ["a formula behind a return and spaces", "\r  @A1", `"'\r  @A1",x`],
    ["a formula behind a NUL and a space", "\u0000 =1+1", "' =1+1,x"],
    ["a lone tab first", "\tAna", "'\tAna,x"],
    ["a NUL inside a name", "Ana\u0000Gil", "AnaGil,x"],
    ["a description of two lines", "Por la costa\ny el faro", '"Por la costa\ny el faro",x'],
    ["a quote", 'El "Faro"', '"El ""Faro""",x'],
    ["an equals sign inside", "1=1", "1=1,x"],
  ])("%s", (_name, value, written) => {
    expect(row(value)).toBe(written);
  });
});
