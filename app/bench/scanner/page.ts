// Runs in headless Chromium: decodes one corpus of frames three ways and reports the costs.
import jsQR from "jsqr";
import type { ReaderOptions } from "zxing-wasm/reader";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

import { BarcodeDecoder, decodeSize } from "../../src/platform/barcode_decoder";
import { buildCorpus, type Frame, SOURCE } from "./corpus";

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? wasmUrl : prefix + path,
  },
});

const PASSES = 3;
const ALL: ReaderOptions = { formats: [], maxNumberOfSymbols: 8 };
const QR_ONLY: ReaderOptions = { formats: ["QRCode"], maxNumberOfSymbols: 8 };

export interface Measure {
  median: number;
  p95: number;
  detected: number;
  codeFrames: number;
  falsePositives: number;
  emptyFrames: number;
  missed: Record<string, number>;
}

function summarise(frames: Frame[], times: number[], found: (string | null)[][]): Measure {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const missed: Record<string, number> = {};
  let detected = 0;
  let falsePositives = 0;
  frames.forEach((frame, i) => {
    const texts = found[i]!;
    if (frame.expected === null) {
      if (texts.length > 0) falsePositives += 1;
    } else if (texts.includes(frame.expected)) {
      detected += 1;
    } else {
      missed[frame.name] = (missed[frame.name] ?? 0) + 1;
    }
  });
  return {
    median: at(0.5),
    p95: at(0.95),
    detected,
    codeFrames: frames.filter((f) => f.expected !== null).length,
    falsePositives,
    emptyFrames: frames.filter((f) => f.expected === null).length,
    missed,
  };
}

async function measure(
  frames: Frame[],
  read: (frame: Frame, index: number) => Promise<(string | null)[]>,
): Promise<Measure> {
  const times: number[] = [];
  let found: (string | null)[][] = [];
  await read(frames[0]!, 0); // warm-up: module load, compilation, first allocations
  for (let pass = 0; pass < PASSES; pass += 1) {
    found = [];
    for (const [index, frame] of frames.entries()) {
      const start = performance.now();
      found.push(await read(frame, index));
      times.push(performance.now() - start);
    }
  }
  return summarise(frames, times, found);
}

async function run() {
  const frames = buildCorpus();
  const size = decodeSize(SOURCE.width, SOURCE.height);
  // The frames at decoding size, made once outside the timings: what the bare decoders read.
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  const small: ImageData[] = [];
  for (const frame of frames) {
    const bitmap = await createImageBitmap(frame.source, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "low",
    });
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    small.push(context.getImageData(0, 0, size.width, size.height));
  }

  const bareAll = await measure(frames, async (_f, i) =>
    (await readBarcodes(small[i]!, ALL)).map((r) => r.text),
  );
  const bareQr = await measure(frames, async (_f, i) =>
    (await readBarcodes(small[i]!, QR_ONLY)).map((r) => r.text),
  );
  const decoder = new BarcodeDecoder("all");
  // What the scanner does with each video frame: grab it, hand it over, decode it.
  const parts = { grab: [] as number[], pixels: [] as number[], decode: [] as number[] };
  const pipeline = await measure(frames, async (frame) => {
    const start = performance.now();
    const bitmap = await createImageBitmap(frame.source);
    parts.grab.push(performance.now() - start);
    const barcodes = await decoder.decode(bitmap);
    parts.pixels.push(decoder.lastTiming!.pixels);
    parts.decode.push(decoder.lastTiming!.decode);
    return barcodes.map((b) => b.text);
  });
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const breakdown = {
    grab: median(parts.grab),
    pixels: median(parts.pixels),
    decode: median(parts.decode),
  };
  const jsqr = await measure(frames, async (_f, i) => {
    const image = small[i]!;
    const result = jsQR(image.data, image.width, image.height);
    return result ? [result.data] : [];
  });
  return { size, frames: frames.length, bareAll, bareQr, pipeline, breakdown, jsqr };
}

(globalThis as { runBench?: typeof run }).runBench = run;
