import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { promisify } from "node:util";

import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

const run = promisify(execFile);

// Pixels per inch of the rendered page: a 140-point code of about 33 modules is then about
// 8 pixels a module, as a phone would see a printed one from close by.
const DPI = 150;
// The label sits under its code, then the card's address when it has one, then the hunt's name;
// this much of the page below the code is read for them.
const CAPTION_HEIGHT_PT = 48;
const CAPTION_SIDE_PT = 20;

let prepared = false;
function prepare(): void {
  if (prepared) return;
  // The wasm from the installed package, never the network.
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  prepareZXingModule({
    overrides: { wasmBinary: readFileSync(wasm).buffer },
    fireImmediately: true,
  });
  prepared = true;
}

async function tool(command: string, args: string[]): Promise<Buffer> {
  try {
    const { stdout } = await run(command, args, { encoding: "buffer", maxBuffer: 64 << 20 });
    return stdout;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`${command} not found: apt-get install -y poppler-utils`, { cause: error });
    }
    throw error;
  }
}

export interface PrintedCode {
  /** What a scanner reads from the code. */
  text: string;
  /** The text printed just below the code. */
  caption: string;
}

/**
 * Renders one page of a PDF as a printer would (pdftoppm), reads every QR code on it as a
 * scanner would (zxing-wasm), and reads the text printed under each code (pdftotext).
 */
export async function printedCodes(pdf: string, page: number): Promise<PrintedCode[]> {
  prepare();
  const pageArgs = ["-r", String(DPI), "-f", String(page), "-l", String(page)];
  const png = await tool("pdftoppm", ["-png", ...pageArgs, pdf]);
  const found = await readBarcodes(new Uint8Array(png), {
    formats: ["QRCode"],
    maxNumberOfSymbols: 255,
  });
  const px = (points: number) => Math.round((points * DPI) / 72);
  return Promise.all(
    found.map(async ({ text, position }) => {
      const corners = Object.values(position);
      const left = Math.min(...corners.map((c) => c.x)) - px(CAPTION_SIDE_PT);
      const right = Math.max(...corners.map((c) => c.x)) + px(CAPTION_SIDE_PT);
      const bottom = Math.max(...corners.map((c) => c.y));
      const caption = await tool("pdftotext", [
        ...pageArgs,
        "-x",
        String(Math.max(0, Math.round(left))),
        "-y",
        String(Math.round(bottom)),
        "-W",
        String(Math.round(right - left)),
        "-H",
        String(px(CAPTION_HEIGHT_PT)),
        pdf,
        "-",
      ]);
      return { text, caption: caption.toString("utf8").trim() };
    }),
  );
}
