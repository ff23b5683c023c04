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
export const CODES_PER_PAGE = COLUMNS * ROWS;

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
): Promise<void> {
  const out = createWriteStream(path, { mode: 0o600 });
  await renderCodeSheet(out, huntName, codes, onProgress);
  await once(out, "finish");
}

/** The sheet in memory, to be sent as it is. */
export async function codeSheetBytes(huntName: string, codes: SheetCode[]): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on("data", (chunk: Buffer) => chunks.push(chunk));
  const ended = once(out, "end");
  await renderCodeSheet(out, huntName, codes);
  await ended;
  return Buffer.concat(chunks);
}

/**
 * Draws an A4 sheet of labelled codes, twelve to a page, with dashed cutting lines. Under each
 * code go its label and the hunt's name, so that cards cut from two hunts' sheets never mix;
 * nothing on a card tells which codes carry a prize.
 */
function renderCodeSheet(
  out: Writable,
  huntName: string,
  codes: SheetCode[],
  onProgress: Progress = () => {},
): Promise<void> {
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
      drawQr(doc, entry.code, x + (cellWidth - QR_SIZE) / 2, y + 10, QR_SIZE);
      doc
        .font("Helvetica-Bold")
        .fontSize(12)
        .fillColor("black")
        .text(entry.label, x, y + QR_SIZE + 14, { width: cellWidth, align: "center" });
      doc.font("Helvetica").fontSize(8).fillColor("#444444");
      doc.text(fitted(doc, huntName, cellWidth - 12), x + 6, y + QR_SIZE + 29, {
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
