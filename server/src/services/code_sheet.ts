import { once } from "node:events";
import { createWriteStream } from "node:fs";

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

/**
 * Writes an A4 sheet of labelled codes, twelve to a page, with dashed cutting lines. Only the
 * label is printed under each code: the sheet never tells which codes carry a prize.
 */
export async function writeCodeSheet(
  path: string,
  huntName: string,
  codes: SheetCode[],
  onProgress: (done: number, total: number) => void = () => {},
): Promise<void> {
  const doc = new PDFDocument({ size: "A4", margin: MARGIN, autoFirstPage: false });
  doc.info.Title = `Códigos: ${huntName}`;
  const out = createWriteStream(path, { mode: 0o600 });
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
        .text(entry.label, x, y + QR_SIZE + 18, { width: cellWidth, align: "center" });
      onProgress(page * CODES_PER_PAGE + index + 1, codes.length);
    });
  }
  doc.end();
  await once(out, "finish");
}
