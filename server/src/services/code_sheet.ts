import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { PassThrough, type Writable } from "node:stream";

import PDFDocument from "pdfkit";
import QRCode from "qrcode";

import {
  ascentOf,
  lineHeightOf,
  prepareFonts,
  type Run,
  runsOf,
  type Weight,
} from "./sheet_fonts.js";

export interface SheetCode {
  label: string;
  code: string;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 36;
const HEADER = 28;
const COLUMNS = 3;
const ROWS = 4;
const QR_SIZE = 140;
// A little smaller when the card's address is printed under its label, which takes a line.
const QR_SIZE_WITH_ADDRESS = 128;
export const CODES_PER_PAGE = COLUMNS * ROWS;

/**
 * What a card's code holds: with the server's public address, the card's own address there,
 * which a phone's camera app opens in the game; without it, the bare code, which only the
 * game's own scanner reads.
 */
export function cardText(code: string, publicUrl: string | null): string {
  return publicUrl === null ? code : `${publicUrl}/c/${code}`;
}

/** The address as printed for typing: the scheme goes without saying when it is https. */
export function printedAddress(address: string): string {
  return address.replace(/^https:\/\//, "");
}

/** Draws the code as filled squares: vector output stays sharp at any printer resolution. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 2;
  const cell = size / (modules.size + quiet * 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) {
        doc.rect(x + (col + quiet) * cell, y + (row + quiet) * cell, cell, cell);
      }
    }
  }
  doc.fillColor("black").fill();
}

type Progress = (done: number, total: number) => void;

function widthOfRuns(doc: PDFKit.PDFDocument, runs: Run[], size: number): number {
  let width = 0;
  for (const run of runs) width += doc.font(run.font).fontSize(size).widthOfString(run.text);
  return width;
}

/** The text cut short with an ellipsis, so that it keeps to one line of the card. */
function fitted(
  doc: PDFKit.PDFDocument,
  text: string,
  weight: Weight,
  size: number,
  width: number,
): string {
  const fits = (cut: string) => widthOfRuns(doc, runsOf(cut, weight), size) <= width;
  if (fits(text)) return text;
  // By letters, not UTF-16 units, so that no emoji is cut in half.
  const letters = [...text];
  while (letters.length > 1 && !fits(`${letters.join("")}…`)) letters.pop();
  return `${letters.join("").trimEnd()}…`;
}

/**
 * Draws runs of one line from x, their baselines level: each font would otherwise set its text
 * from the top of its own, taller or shorter, line.
 */
function drawRuns(
  doc: PDFKit.PDFDocument,
  runs: Run[],
  weight: Weight,
  size: number,
  x: number,
  y: number,
): void {
  const baseline = y + ascentOf(weight, size);
  for (const run of runs) {
    doc.font(run.font).fontSize(size);
    doc.text(run.text, x, baseline, { lineBreak: false, baseline: "alphabetic" });
    x += doc.widthOfString(run.text);
  }
}

/** The text's lines, broken as pdfkit breaks a text in one font: at spaces, inside a word only when it is too long. */
function wrapped(
  doc: PDFKit.PDFDocument,
  text: string,
  weight: Weight,
  size: number,
  width: number,
) {
  const widthOf = (line: string) => widthOfRuns(doc, runsOf(line, weight), size);
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/(?<=\s)/)) {
    if (widthOf(`${line}${word}`.trimEnd()) <= width) {
      line += word;
      continue;
    }
    if (line !== "") lines.push(line.trimEnd());
    line = "";
    for (const letter of word) {
      if (line !== "" && widthOf(`${line}${letter}`.trimEnd()) > width) {
        lines.push(line);
        line = "";
      }
      line += letter;
    }
  }
  if (line.trimEnd() !== "") lines.push(line.trimEnd());
  return lines.map((text) => {
    const runs = runsOf(text, weight);
    return { runs, width: widthOfRuns(doc, runs, size) };
  });
}

interface Printed {
  weight: Weight;
  size: number;
  width: number;
  align: "left" | "center";
  /** Broken onto more lines when too long; otherwise one line, however long. */
  wrap: boolean;
}

/**
 * Draws a text that one font prints as pdfkit always has; one that needs several, run by run,
 * keeping to the same lines, sizes and alignment.
 */
function print(doc: PDFKit.PDFDocument, text: string, x: number, y: number, how: Printed): void {
  const runs = runsOf(text, how.weight);
  if (runs.length === 1) {
    doc.font(runs[0]!.font).fontSize(how.size);
    doc.text(runs[0]!.text, x, y, { width: how.width, align: how.align, lineBreak: how.wrap });
    return;
  }
  doc.fontSize(how.size);
  const lines = how.wrap
    ? wrapped(doc, text, how.weight, how.size, how.width)
    : [{ runs, width: widthOfRuns(doc, runs, how.size) }];
  const lineHeight = lineHeightOf(how.weight, how.size);
  lines.forEach((line, index) => {
    const left = how.align === "center" ? x + (how.width - line.width) / 2 : x;
    drawRuns(doc, line.runs, how.weight, how.size, left, y + index * lineHeight);
  });
  doc.x = x;
  doc.y = y + lines.length * lineHeight;
}

/** The sheet as a file, readable by its owner only: its codes are in clear. */
export async function writeCodeSheet(
  path: string,
  huntName: string,
  codes: SheetCode[],
  onProgress?: Progress,
  publicUrl: string | null = null,
): Promise<void> {
  const out = createWriteStream(path, { mode: 0o600 });
  await renderCodeSheet(out, huntName, codes, onProgress, publicUrl);
  await once(out, "finish");
}

/** The sheet in memory, to be sent as it is. */
export async function codeSheetBytes(
  huntName: string,
  codes: SheetCode[],
  publicUrl: string | null = null,
): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on("data", (chunk: Buffer) => chunks.push(chunk));
  const ended = once(out, "end");
  await renderCodeSheet(out, huntName, codes, undefined, publicUrl);
  await ended;
  return Buffer.concat(chunks);
}

/** The largest size, down to 5 points, at which the text fits the width on one line. */
function fittingSize(doc: PDFKit.PDFDocument, text: string, width: number, size: number): number {
  let fitted = size;
  while (fitted > 5 && doc.fontSize(fitted).widthOfString(text) > width) fitted -= 0.5;
  return fitted;
}

/**
 * Draws an A4 sheet of labelled codes, twelve to a page, with dashed cutting lines. Under each
 * code go its label, the card's address when there is one (small, for a player whose phone has
 * no camera app to type), and the hunt's name, so that cards cut from two hunts' sheets never
 * mix; nothing on a card tells which codes carry a prize.
 */
async function renderCodeSheet(
  out: Writable,
  huntName: string,
  codes: SheetCode[],
  onProgress: Progress = () => {},
  publicUrl: string | null = null,
): Promise<void> {
  const qrSize = publicUrl === null ? QR_SIZE : QR_SIZE_WITH_ADDRESS;
  const doc = new PDFDocument({ size: "A4", margin: MARGIN, autoFirstPage: false });
  doc.info.Title = `Códigos: ${huntName}`;
  doc.pipe(out);
  await prepareFonts(doc, [
    { text: huntName, weight: "bold" },
    { text: huntName, weight: "regular" },
    ...codes.map(({ label }) => ({ text: label, weight: "bold" as const })),
  ]);
  const pages = Math.max(1, Math.ceil(codes.length / CODES_PER_PAGE));
  const cellWidth = (A4.width - MARGIN * 2) / COLUMNS;
  const cellHeight = (A4.height - MARGIN * 2 - HEADER) / ROWS;

  const heading: Printed = {
    weight: "bold",
    size: 12,
    width: A4.width - MARGIN * 2 - 80,
    align: "left",
    wrap: false,
  };
  const label: Printed = {
    weight: "bold",
    size: 12,
    width: cellWidth,
    align: "center",
    wrap: true,
  };
  const footing: Printed = {
    weight: "regular",
    size: 8,
    width: cellWidth - 12,
    align: "center",
    wrap: false,
  };
  // The same on every card: fitted once.
  const footer = fitted(doc, huntName, footing.weight, footing.size, footing.width);

  for (let page = 0; page < pages; page++) {
    doc.addPage();
    doc.fillColor("black");
    print(doc, huntName, MARGIN, MARGIN, heading);
    doc
      .font("Helvetica")
      .fontSize(9)
      .fillColor("#666666")
      .text(`Página ${page + 1} de ${pages}`, A4.width - MARGIN - 80, MARGIN + 2, {
        width: 80,
        align: "right",
      });
    const onPage = codes.slice(page * CODES_PER_PAGE, (page + 1) * CODES_PER_PAGE);
    onPage.forEach((entry, index) => {
      const x = MARGIN + (index % COLUMNS) * cellWidth;
      const y = MARGIN + HEADER + Math.floor(index / COLUMNS) * cellHeight;
      doc
        .save()
        .dash(3, { space: 3 })
        .lineWidth(0.5)
        .strokeColor("#bbbbbb")
        .rect(x, y, cellWidth, cellHeight)
        .stroke()
        .restore();
      const text = cardText(entry.code, publicUrl);
      drawQr(doc, text, x + (cellWidth - qrSize) / 2, y + 10, qrSize);
      doc.fillColor("black");
      print(doc, entry.label, x, y + qrSize + 14, label);
      let below = y + qrSize + 29;
      if (publicUrl !== null) {
        // Courier tells every letter and digit apart, which typing the code needs.
        const address = printedAddress(text);
        doc.font("Courier").fillColor("black");
        doc.fontSize(fittingSize(doc, address, cellWidth - 8, 7.5));
        doc.text(address, x + 4, below, { width: cellWidth - 8, align: "center" });
        below = doc.y + 3;
      }
      doc.fillColor("#444444");
      print(doc, footer, x + 6, below, footing);
      onProgress(page * CODES_PER_PAGE + index + 1, codes.length);
    });
  }
  doc.end();
}
