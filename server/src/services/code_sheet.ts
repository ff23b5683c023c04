import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { PassThrough, type Writable } from "node:stream";

import PDFDocument from "pdfkit";
import QRCode from "qrcode";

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

/** The text cut short with an ellipsis, so that it keeps to one line of the card. */
function fitted(doc: PDFKit.PDFDocument, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text;
  let cut = text;
  while (cut.length > 1 && doc.widthOfString(`${cut}…`) > width) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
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
function renderCodeSheet(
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
  const pages = Math.max(1, Math.ceil(codes.length / CODES_PER_PAGE));
  const cellWidth = (A4.width - MARGIN * 2) / COLUMNS;
  const cellHeight = (A4.height - MARGIN * 2 - HEADER) / ROWS;

  for (let page = 0; page < pages; page++) {
    doc.addPage();
    doc
      .font("Helvetica-Bold")
      .fontSize(12)
      .fillColor("black")
      .text(huntName, MARGIN, MARGIN, { width: A4.width - MARGIN * 2 - 80, lineBreak: false });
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
      doc
        .font("Helvetica-Bold")
        .fontSize(12)
        .fillColor("black")
        .text(entry.label, x, y + qrSize + 14, { width: cellWidth, align: "center" });
      let below = y + qrSize + 29;
      if (publicUrl !== null) {
        // Courier tells every letter and digit apart, which typing the code needs.
        const address = printedAddress(text);
        doc.font("Courier").fillColor("black");
        doc.fontSize(fittingSize(doc, address, cellWidth - 8, 7.5));
        doc.text(address, x + 4, below, { width: cellWidth - 8, align: "center" });
        below = doc.y + 3;
      }
      doc.font("Helvetica").fontSize(8).fillColor("#444444");
      doc.text(fitted(doc, huntName, cellWidth - 12), x + 6, below, {
        width: cellWidth - 12,
        align: "center",
        lineBreak: false,
      });
      onProgress(page * CODES_PER_PAGE + index + 1, codes.length);
    });
  }
  doc.end();
  return Promise.resolve();
}
