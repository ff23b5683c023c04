/*
 * Checks the plain functions behind the scanning screens, with no camera or rendering: where the
 * overlay's window and instruction go, how codes and statuses are worded, and how a scan's answer
 * becomes an outcome. Geometry is checked through worked sizes, so a changed proportion or margin
 * shows up as different numbers. Answers are written as JSON text and go through the app's own
 * parser first, so missing, null and wrongly typed fields reach the functions as parsed values.
 */
import { describe, expect, it } from "vitest";

import { type JsonObject, parseJson } from "../../src/utils/json";
import { shortCode, statusLabel } from "../../src/widgets/game_summary";
import { prizeAmount, scanOutcome } from "../../src/widgets/scan_outcome";
import { instructionPlace, scannerOverlayGeometry } from "../../src/widgets/scanner_overlay";

const result = (text: string) => parseJson(text) as JsonObject;

describe("the scanner overlay", () => {
  // The side is 0.7 of the width, 400 × 0.7 = 280, and the rest is split evenly: (400 - 280) / 2 =
  // 60 and (700 - 280) / 2 = 210. A mark is a line [x1, y1, x2, y2], 30 long, and two start at
  // each corner.
  it("puts a 280 square centred at (200, 350) on a 400 × 700 area, marks from its corners", () => {
    const { window, marks } = scannerOverlayGeometry(400, 700);
    expect(window).toEqual({ left: 60, top: 210, side: 280, radius: 16 });
    expect(marks).toEqual([
      [60, 210, 90, 210],
      [60, 210, 60, 240],
      [340, 210, 310, 210],
      [340, 210, 340, 240],
      [60, 490, 90, 490],
      [60, 490, 60, 460],
      [340, 490, 310, 490],
      [340, 490, 340, 460],
    ]);
  });

  // The height does not bite here: 300 less 8 above and below leaves 284, still more than 280.
  it("sizes the window by the width alone", () => {
    expect(scannerOverlayGeometry(400, 300).window).toEqual({
      left: 60,
      top: 10,
      side: 280,
      radius: 16,
    });
  });
});

describe("the scanner overlay on a phone turned on its side", () => {
  // 0.7 of 844 would be 590.8, so the height sets the side instead: 326 - 16 = 310, with left at
  // (844 - 310) / 2 = 267.
  it("keeps the window inside an area wider than tall, 8 clear above and below", () => {
    // 844 × 390, less the title bar.
    expect(scannerOverlayGeometry(844, 326).window).toEqual({
      left: 267,
      top: 8,
      side: 310,
      radius: 16,
    });
  });

  // Both places are 24 from the window. Upright, its side is 273 and its bottom 257.5 + 273 =
  // 530.5, which gives 554.5; on its side, its right edge is 267 + 310 = 577, which gives 601.
  it.each([
    ["upright, under the window", 390, 788, { beside: false, top: 554.5 }],
    ["on its side, to the window's right", 844, 326, { beside: true, left: 601, centre: 163 }],
  ])("puts the instruction %s", (_, width, height, place) => {
    expect(instructionPlace(width, height)).toEqual(place);
  });
});

describe("scanned codes", () => {
  // Twenty characters are shown whole; from 21 on, the first 20 and three dots.
  it.each([
    ["", ""],
    ["ABCDEFGHIJKLMNOPQRST", "ABCDEFGHIJKLMNOPQRST"],
    ["ABCDEFGHIJKLMNOPQRSTU", "ABCDEFGHIJKLMNOPQRST..."],
    ["ZLHBMGUYLJFLH4YJ7LAYJ5KEW2", "ZLHBMGUYLJFLH4YJ7LAY..."],
  ])("%j is shown as %j", (code, shown) => {
    expect(shortCode(code)).toBe(shown);
  });

  // A status with no label of its own is shown as it came.
  it.each([
    ["active", "Activa"],
    ["won", "Ganada"],
    ["lost", "Perdida"],
    ["paused", "paused"],
  ])("status %s reads %s", (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe("the outcome of a scan", () => {
  // Only a real true makes a prize, and it wins over a clue; the text "true" does not. An empty
  // clue is still a clue, whereas a null or missing one falls through to the message or its
  // default.
  it.each([
    ['{"is_prize":true,"prize_amount":25}', { kind: "prize", amount: 25 }],
    ['{"is_prize":true}', { kind: "prize", amount: 0 }],
    ['{"is_prize":true,"prize_amount":null,"clue":"x"}', { kind: "prize", amount: 0 }],
    [
      '{"is_prize":"true","clue":"Bajo el puente","total_clues":2}',
      { kind: "clue", clue: "Bajo el puente", totalClues: "2" },
    ],
    [
      '{"is_prize":false,"clue":"Bajo el puente"}',
      { kind: "clue", clue: "Bajo el puente", totalClues: "0" },
    ],
    ['{"is_prize":false,"clue":""}', { kind: "clue", clue: "", totalClues: "0" }],
    [
      '{"is_prize":false,"clue":null,"message":"Ya se reclamó"}',
      { kind: "recorded", message: "Ya se reclamó" },
    ],
    ['{"is_prize":false}', { kind: "recorded", message: "QR escaneado correctamente" }],
    ["{}", { kind: "recorded", message: "QR escaneado correctamente" }],
  ])("%s → %j", (text, outcome) => {
    expect(scanOutcome(result(text))).toEqual(outcome);
  });

  // An unreadable amount is null here, where scanOutcome gives 0 for a missing one. A decimal
  // comma is accepted in text.
  it.each([
    ['{"prize_amount":25}', 25],
    ['{"prize_amount":12.5}', 12.5],
    ['{"prize_amount":"7,50"}', 7.5],
    ['{"prize_amount":"mucho"}', null],
    ['{"prize_amount":null}', null],
    ["{}", null],
  ])("the prize box of %s shows %s", (text, amount) => {
    expect(prizeAmount(result(text))).toBe(amount);
  });
});
