/// <reference lib="webworker" />
// Decodes frames off the main thread, so the camera picture and the page never stutter.
import type { ReaderOptions } from "zxing-wasm/reader";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

import type { DecodeReply, DecodeRequest } from "./barcode_protocol";

// The wasm comes from our own build, never from the library's default CDN.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? wasmUrl : prefix + path,
  },
  fireImmediately: true,
});

const OPTIONS: Record<DecodeRequest["formats"], ReaderOptions> = {
  // Every format the reader knows: an organiser may print any of them.
  all: { formats: [], maxNumberOfSymbols: 8 },
  qr: { formats: ["QRCode"], maxNumberOfSymbols: 8 },
};

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

// Scaling while drawing costs one pass over the pixels instead of two; nearest-neighbour
// scaling is a third cheaper than smoothing and reads the corpus of the bench as well.
function pixels(bitmap: ImageBitmap, width: number, height: number): ImageData {
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext("2d", { willReadFrequently: true });
    context!.imageSmoothingEnabled = false;
  }
  context!.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return context!.getImageData(0, 0, width, height);
}

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, formats } = event.data;
  let reply: DecodeReply;
  try {
    const request = event.data;
    const start = performance.now();
    const image =
      "bitmap" in request ? pixels(request.bitmap, request.width, request.height) : request.image;
    const read = performance.now();
    const results = await readBarcodes(image, OPTIONS[formats]);
    reply = {
      id,
      barcodes: results.map((result) => ({ text: result.text, format: result.format })),
      timing: { pixels: read - start, decode: performance.now() - read },
    };
  } catch (failure) {
    reply = { id, error: failure instanceof Error ? failure.message : String(failure) };
  }
  self.postMessage(reply);
};
