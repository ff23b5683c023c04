// A hunt's name and its codes' labels are printed in whatever letters the organiser typed them:
// accents beyond Latin-1, Greek, Cyrillic, Chinese, emoji. Read back from the sheet as a printer
// and a reader would, not as garbage from a font that lacks them.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { describe, expect, it } from "vitest";

import { codeSheetBytes, type SheetCode } from "../src/services/code_sheet.js";
import { codeSheetOffThread } from "../src/services/code_sheet_thread.js";
import { type PrintedCode, printedCodes } from "./helpers/printed_codes.js";

const HUNT = "Búsqueda ÆØÅ Ελληνικά Кириллица 中文 🎉🗝️";

// An emoji's style selector is invisible: a sheet may print it or not.
const visible = (text: string) => text.replace(/\uFE0F/g, "");

const lines = (text: string) =>
  text
    .split("\n")
    .map((line) => visible(line.trim()))
    .filter(Boolean);

/** The sheet as the console prints it, on a thread of its own, read back. */
async function printed(huntName: string, codes: SheetCode[]) {
  const pdf = await codeSheetOffThread(huntName, codes);
  const dir = mkdtempSync(join(tmpdir(), "velmora-scripts-"));
  try {
    writeFileSync(join(dir, "hoja.pdf"), pdf);
    const cards: PrintedCode[] = await printedCodes(join(dir, "hoja.pdf"), 1);
    const page = execFileSync("pdftotext", [join(dir, "hoja.pdf"), "-"], { encoding: "utf8" });
    return { pdf, cards, page };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every word of the page with its box, in points from the top left, as pdftotext finds them. */
async function printedWords(huntName: string, label: string) {
  const pdf = await codeSheetBytes(huntName, [{ label, code: code(0) }]);
  const dir = mkdtempSync(join(tmpdir(), "velmora-scripts-"));
  try {
    writeFileSync(join(dir, "hoja.pdf"), pdf);
    const html = execFileSync("pdftotext", ["-bbox", join(dir, "hoja.pdf"), "-"], {
      encoding: "utf8",
    });
    const words = [
      ...html.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g,
      ),
    ].map(([, xMin, yMin, xMax, text]) => ({
      xMin: Number(xMin),
      yMin: Number(yMin),
      xMax: Number(xMax),
      text: visible(text!),
    }));
    return { words };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How many dark pixels the first card's label line holds, rendered at 72 dpi (a pixel a point). */
async function printedLabelStrip(label: string) {
  const pdf = await codeSheetBytes("Ruta", [{ label, code: code(0) }]);
  const dir = mkdtempSync(join(tmpdir(), "velmora-scripts-"));
  try {
    writeFileSync(join(dir, "hoja.pdf"), pdf);
    // The label's line: 14 points under the code, which starts 10 under the card's top.
    const top = 36 + 28 + 140 + 14;
    const strip = execFileSync("pdftoppm", [
      ...["-gray", "-r", "72", "-f", "1", "-l", "1"],
      ...["-x", "40", "-y", String(top), "-W", "166", "-H", "15"],
      join(dir, "hoja.pdf"),
    ]);
    // A binary PGM: three header lines, then a byte a pixel.
    let at = 0;
    for (let newlines = 0; newlines < 3; at++) if (strip[at] === 0x0a) newlines++;
    return { dark: [...strip.subarray(at)].filter((pixel) => pixel < 128).length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const code = (n: number) => `CODE${String(n).padStart(2, "0")}AAAAAAAAAAAAAAAAAAAAAA`;

describe("a sheet in any letters", () => {
  const labels = [
    "Código 01",
    "Łódź Şişli Nẵng",
    "Ελληνικά",
    "Кириллица",
    "中文",
    "🎉🗝️",
    "Fuente 🎉 del Ñandú",
    "Ωmega и 中 ✨",
    "Ärger über Öl",
  ];

  it("prints the hunt's name and every label as they were typed, each code scanning", async () => {
    const codes = labels.map((label, i) => ({ label, code: code(i) }));
    const { pdf, cards, page } = await printed(HUNT, codes);
    expect(cards).toHaveLength(labels.length);
    // The page's heading.
    expect(lines(page)).toContain(visible(HUNT));
    for (const card of cards) {
      const i = codes.findIndex((entry) => entry.code === card.text);
      expect(i, card.text).toBeGreaterThanOrEqual(0);
      const [printedLabel, hunt] = lines(card.caption);
      expect(printedLabel, card.caption).toBe(visible(labels[i]!));
      // Too long for a card at its small size: cut short, but in its own letters.
      expect(hunt, card.caption).toMatch(/…$/);
      expect(visible(HUNT).startsWith(hunt!.slice(0, -1).trimEnd()), hunt).toBe(true);
      expect(hunt!.length).toBeGreaterThan(20);
    }
    // Only the letters used are embedded: whole, the fonts would take megabytes.
    expect(pdf.length).toBeLessThan(250_000);
  });

  // A font whose letters lost their outlines on the way into the PDF still reads back as text.
  it.each(["Ελληνικά", "Кириллица", "中文", "ひらがな", "🎉🗝️", "👨‍👩‍👧 🇪🇸", "Łódź"])(
    "draws %s in ink, not as empty glyphs",
    async (label) => {
      const { dark } = await printedLabelStrip(label);
      expect(dark).toBeGreaterThan(20);
    },
  );

  it.each([
    ["wraps a long label onto a second line", "Κρυμμένο 🎉 κάτω από τη γέφυρα του ποταμού"],
    ["wraps one long word of another alphabet", "Достопримечательностьдостопримечательность"],
  ])("%s, within its card", async (_, label) => {
    const { words } = await printedWords("Ruta", label);
    // The label's words: under the code, above the hunt's name.
    const printed = words.filter((word) => word.yMin > 150 && word.text !== "Ruta");
    expect(printed.map((word) => word.text).join(""), JSON.stringify(printed)).toBe(
      label.replace(/\s/g, ""),
    );
    expect(new Set(printed.map((word) => Math.round(word.yMin))).size).toBe(2);
    // The first card spans the page's left third, inside its margins.
    const [left, right] = [36, 36 + (595.28 - 72) / 3];
    for (const word of printed) {
      expect(word.xMin, word.text).toBeGreaterThanOrEqual(left);
      expect(word.xMax, word.text).toBeLessThanOrEqual(right);
    }
  });

  it("cuts a long hunt name short with an ellipsis on every card", async () => {
    const name = "Гран охота 🗝️ по старому городу и его тайным дворам, от рассвета до заката";
    const { cards } = await printed(name, [{ label: "Uno", code: code(0) }]);
    const [label, hunt] = lines(cards[0]!.caption);
    expect(label).toBe("Uno");
    expect(hunt).toMatch(/^Гран охота 🗝 по .*…$/u);
    expect(hunt!.length).toBeLessThan(name.length);
  });
});
