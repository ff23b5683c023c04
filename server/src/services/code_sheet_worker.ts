// The thread that draws one sheet of codes (see code_sheet_thread.ts), then ends.
import { parentPort, workerData } from "node:worker_threads";

import { codeSheetBytes } from "./code_sheet.js";
import type { SheetJob } from "./code_sheet_thread.js";

const { huntName, codes, publicUrl } = workerData as SheetJob;
const pdf = await codeSheetBytes(huntName, codes, publicUrl);
// Handed over rather than copied; a small buffer may sit in a shared slab, which is copied out.
const own = pdf.byteLength === pdf.buffer.byteLength ? pdf : new Uint8Array(pdf);
parentPort!.postMessage(own, [own.buffer as ArrayBuffer]);
