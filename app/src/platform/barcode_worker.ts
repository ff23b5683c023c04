/// <reference lib="webworker" />
// Decodes frames off the main thread, so the camera picture and the page never stutter.
import type { ReaderOptions } from "zxing-wasm/reader";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

import { lookPixels, recycle } from "./barcode_pixels";
import type { DecodeReply, DecodeRequest, WorkerReply } from "./barcode_protocol";

const post = (reply: WorkerReply) => self.postMessage(reply);

// The wasm comes from our own build, never from the library's default CDN. The page learns
// at once whether it loaded, so that a scanner never waits on a decoder that cannot start.
const loading = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? wasmUrl : prefix + path,
  },
  fireImmediately: true,
});
let loadFailure: string | null = null;
loading.then(
  () => post({ ready: true }),
  (failure: unknown) => {
    loadFailure = failure instanceof Error ? failure.message : String(failure);
    post({ failed: loadFailure });
  },
);

const OPTIONS: Record<DecodeRequest["formats"], ReaderOptions> = {
  // Every format the reader knows: an organiser may print any of them.
  all: { formats: [], maxNumberOfSymbols: 8 },
  qr: { formats: ["QRCode"], maxNumberOfSymbols: 8 },
};

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  const { id, formats } = request;
  let reply: DecodeReply;
  try {
    await loading;
  } catch {
    if ("bitmap" in request) request.bitmap.close();
    post({ failed: loadFailure ?? "" });
    return;
  }
  try {
    const start = performance.now();
    let image: ImageData;
    if ("bitmap" in request) {
      try {
        image = await lookPixels(request.bitmap, request.look);
      } finally {
        request.bitmap.close();
      }
    } else {
      image = request.image;
    }
    const read = performance.now();
    const results = await readBarcodes(image, OPTIONS[formats]);
    recycle(image);
    reply = {
      id,
      barcodes: results.map((result) => ({ text: result.text, format: result.format })),
      timing: { pixels: read - start, decode: performance.now() - read },
    };
  } catch (failure) {
    reply = { id, error: failure instanceof Error ? failure.message : String(failure) };
  }
  post(reply);
};
