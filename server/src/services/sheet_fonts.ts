// Which font prints each letter of a sheet's text. Helvetica, built into every PDF reader,
// covers only WinAnsi (Latin-1 and a few more); a hunt's name or a label typed in any other
// letters, or with an emoji, is printed in fonts carried with the server instead: DejaVu Sans
// (all of Latin, Greek, Cyrillic, Hebrew, Arabic), then Noto Emoji, then Noto Sans SC (Chinese,
// Japanese kana). A PDF font has no fallback of its own, so a text is cut into runs, one font each.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

import * as fontkit from "fontkit";
import { decompress } from "wawoff2";

export type Weight = "regular" | "bold";

/** A piece of text and the font that prints it: a built-in font's name or a font file's path. */
export interface Run {
  font: string;
  text: string;
}

const require = createRequire(import.meta.url);

/** One font file, read on first use: a sheet with no such letters never opens it. */
class FontFile {
  #font: fontkit.Font | null = null;
  constructor(readonly path: string) {}
  get font(): fontkit.Font {
    this.#font ??= fontkit.create(readFileSync(this.path)) as fontkit.Font;
    return this.#font;
  }
  has(codePoint: number): boolean {
    return this.font.hasGlyphForCodePoint(codePoint);
  }
}

/** A font shipped as many small files, each for the letters its stylesheet's unicode-range lists. */
class SplitFont {
  readonly #parts: { ranges: [number, number][]; file: FontFile }[] = [];
  constructor(css: string) {
    const text = readFileSync(css, "utf8");
    for (const face of text.split("@font-face").slice(1)) {
      const url = /url\(([^)]+?\.woff2)\)/.exec(face)?.[1];
      const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1];
      if (url === undefined || range === undefined) continue;
      const ranges = range.split(",").map((part): [number, number] => {
        const [from = "", to = from] = part.trim().replace(/^U\+/i, "").split("-");
        return [parseInt(from, 16), parseInt(to, 16)];
      });
      this.#parts.push({ ranges, file: new FontFile(join(dirname(css), url)) });
    }
  }
  fileFor(codePoint: number): FontFile | null {
    for (const { ranges, file } of this.#parts) {
      if (
        ranges.some(([from, to]) => codePoint >= from && codePoint <= to) &&
        file.has(codePoint)
      ) {
        return file;
      }
    }
    return null;
  }
}

let loaded: Record<Weight, { primary: FontFile; more: (cp: number) => FontFile | null }> | null =
  null;

function fonts() {
  if (loaded !== null) return loaded;
  const dejaVu = (name: string) => new FontFile(require.resolve(`dejavu-fonts-ttf/ttf/${name}`));
  const regular = dejaVu("DejaVuSans.ttf");
  const bold = dejaVu("DejaVuSans-Bold.ttf");
  const emoji = new SplitFont(require.resolve("@fontsource/noto-emoji/400.css"));
  const hanRegular = new SplitFont(require.resolve("noto-sans-sc/noto_sans_sc_regular/css.css"));
  const hanBold = new SplitFont(require.resolve("noto-sans-sc/noto_sans_sc_bold/css.css"));
  loaded = {
    regular: {
      primary: regular,
      more: (cp) => emoji.fileFor(cp) ?? hanRegular.fileFor(cp),
    },
    bold: {
      primary: bold,
      // DejaVu's bold lacks some of its regular's letters (most of Arabic).
      more: (cp) => (regular.has(cp) ? regular : (emoji.fileFor(cp) ?? hanBold.fileFor(cp))),
    },
  };
  return loaded;
}

// Helvetica's WinAnsi letters beyond Latin-1, in the 0x80–0x9F slots.
const WIN_ANSI_EXTRA = new Set(
  [..."€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ"].map((letter) => letter.codePointAt(0)!),
);

function helveticaPrints(text: string): boolean {
  for (const letter of text) {
    const cp = letter.codePointAt(0)!;
    const latin1 = (cp >= 0x20 && cp < 0x7f) || (cp >= 0xa0 && cp <= 0xff);
    if (!latin1 && !WIN_ANSI_EXTRA.has(cp)) return false;
  }
  return true;
}

/** Marks that belong to the letter before them: an emoji's style, joiner, skin tone, keycap. */
function joinsPrevious(cp: number): boolean {
  return (
    cp === 0x200d ||
    cp === 0x20e3 ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) ||
    (cp >= 0xe0020 && cp <= 0xe007f)
  );
}

/** Invisible marks that no font need draw: left out rather than printed as a box. */
function invisible(cp: number): boolean {
  return joinsPrevious(cp) || (cp >= 0x200b && cp <= 0x200f) || cp === 0xfeff;
}

/**
 * The text cut into runs, each in one font. A text Helvetica prints is one run in Helvetica, as
 * sheets always were; any other is printed in DejaVu Sans and, for what it lacks, the others.
 */
export function runsOf(text: string, weight: Weight): Run[] {
  if (helveticaPrints(text)) {
    return [{ font: weight === "bold" ? "Helvetica-Bold" : "Helvetica", text }];
  }
  const { primary, more } = fonts()[weight];
  const runs: { file: FontFile; text: string }[] = [];
  for (const letter of text) {
    const cp = letter.codePointAt(0)!;
    const last = runs.at(-1);
    if (last !== undefined && joinsPrevious(cp)) {
      if (last.file.has(cp)) {
        last.text += letter;
        continue;
      }
      if (invisible(cp)) continue;
    }
    let file = primary.has(cp) ? primary : more(cp);
    if (file === null) {
      if (invisible(cp)) continue;
      file = primary;
    }
    if (last?.file === file) last.text += letter;
    else runs.push({ file, text: letter });
  }
  return runs.map(({ file, text }) => ({ font: file.path, text }));
}

/**
 * How far below the top of a line the baseline of text of that weight sits, at the given size,
 * in DejaVu Sans: runs of every font drawn on that baseline line up.
 */
export function ascentOf(weight: Weight, size: number): number {
  const { font } = fonts()[weight].primary;
  return (font.ascent / font.unitsPerEm) * size;
}

/** The height of a line of text of that weight, as pdfkit spaces lines in the same font. */
export function lineHeightOf(weight: Weight, size: number): number {
  const { font } = fonts()[weight].primary;
  return ((font.ascent - font.descent + font.lineGap) / font.unitsPerEm) * size;
}

const trueType = new Map<string, Promise<Buffer>>();

/**
 * Registers with the document, as TrueType, each WOFF2 font that these texts need, under the
 * name their runs give: fontkit reads WOFF2, but cuts a subset of it without the letters'
 * outlines, or fails on joined glyphs (flags, families).
 */
export async function prepareFonts(
  doc: PDFKit.PDFDocument,
  texts: { text: string; weight: Weight }[],
): Promise<void> {
  const needed = new Set<string>();
  for (const { text, weight } of texts) {
    for (const run of runsOf(text, weight)) if (run.font.endsWith(".woff2")) needed.add(run.font);
  }
  for (const path of needed) {
    if (!trueType.has(path)) {
      trueType.set(
        path,
        decompress(readFileSync(path)).then((ttf) => Buffer.from(ttf)),
      );
    }
    doc.registerFont(path, await trueType.get(path)!);
  }
}
