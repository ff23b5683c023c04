import { Worker } from "node:worker_threads";

import type { SheetCode } from "./code_sheet.js";

export interface SheetJob {
  huntName: string;
  codes: SheetCode[];
  /** The origin the cards point at; null prints the bare codes. */
  publicUrl: string | null;
}

function startWorker(job: SheetJob): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts"))
    return new Worker(new URL("./code_sheet_worker.js", here), { workerData: job });
  return new Worker(new URL("./code_sheet_worker_tsx.mjs", here), {
    workerData: { ...job, entry: new URL("./code_sheet_worker.ts", here).href },
  });
}

/**
 * Draws the sheet on a thread of its own, started for it: a sheet of thousands of codes takes
 * seconds of work, which on the server's thread would hold up every player's scan meanwhile.
 * The PDF and QR libraries (some 20 MB) load there too, and go when it ends.
 */
export function codeSheetOffThread(
  huntName: string,
  codes: SheetCode[],
  publicUrl: string | null = null,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Only what is printed crosses over.
    const printed = codes.map(({ label, code }) => ({ label, code }));
    const worker = startWorker({ huntName, codes: printed, publicUrl });
    worker.once("message", (pdf: Uint8Array) =>
      resolve(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength)),
    );
    worker.once("error", reject);
    // After the message, an exit changes nothing; before it, the sheet is lost.
    worker.once("exit", (code) =>
      reject(new Error(`El hilo que dibuja la hoja de códigos ha terminado (${code})`)),
    );
  });
}
