// Runs in headless Chromium: decodes one corpus of frames several ways and hands back, frame by
// frame, what each way read and how long it took. The bench's script sums it up.
import jsQR from "jsqr";
import type { ReaderOptions } from "zxing-wasm/reader";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

import {
  BarcodeDecoder,
  LookSchedule,
  SECOND_LOOK_EVERY,
} from "../../src/platform/barcode_decoder";
import { closeLook, lookPixels, scaledLook, SMOOTHING } from "../../src/platform/barcode_pixels";
import type { Look } from "../../src/platform/barcode_protocol";
import { corpus, type Frame } from "./corpus";

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? wasmUrl : prefix + path,
  },
});

const PASSES = 2;
const WARM_UP = 40;
// The worker's own options: every format, as the scanner reads them.
const ALL: ReaderOptions = { formats: [], maxNumberOfSymbols: 8 };
const QR_ONLY: ReaderOptions = { formats: ["QRCode"], maxNumberOfSymbols: 8 };

export interface FrameInfo {
  condition: string;
  size: string;
  expected: string | null;
}

/** One way of reading the corpus: per frame, what it read (last pass) and its times. */
export interface Run {
  found: (string[] | null)[];
  /** Milliseconds, one list per frame, one entry per pass. */
  times: number[][];
}

/** A way of scaling a frame down: the canvas's smoothing, or createImageBitmap's resizing. */
type Scaling = { canvas: ImageSmoothingQuality | "off" } | { bitmap: ResizeQuality };

const SCALINGS: [string, Scaling][] = [
  ["canvas, nearest neighbour", { canvas: "off" }],
  ["canvas, smoothing low", { canvas: "low" }],
  ["canvas, smoothing medium", { canvas: "medium" }],
  ["canvas, smoothing high", { canvas: "high" }],
  ["createImageBitmap, pixelated", { bitmap: "pixelated" }],
  ["createImageBitmap, low", { bitmap: "low" }],
  ["createImageBitmap, medium", { bitmap: "medium" }],
  ["createImageBitmap, high", { bitmap: "high" }],
];
/** Each way at the scanner's size; the main ones at larger sizes too, for their reads. */
const CHOICES: { limit: number; ways: string[] }[] = [
  { limit: 640, ways: SCALINGS.map(([name]) => name) },
  ...[800, 960].map((limit) => ({
    limit,
    ways: ["canvas, nearest neighbour", "canvas, smoothing low", "canvas, smoothing high"],
  })),
];

function fullPixels(frame: Frame): ImageData {
  return frame.source.getContext("2d")!.getImageData(0, 0, frame.source.width, frame.source.height);
}

async function scaledPixels(frame: Frame, look: Look, scaling: Scaling): Promise<ImageData> {
  if ("canvas" in scaling) return lookPixels(frame.source, look, scaling.canvas);
  const bitmap = await createImageBitmap(frame.source, {
    resizeWidth: look.width,
    resizeHeight: look.height,
    resizeQuality: scaling.bitmap,
  });
  try {
    return await lookPixels(bitmap, {
      ...look,
      region: { x: 0, y: 0, width: look.width, height: look.height },
    });
  } finally {
    bitmap.close();
  }
}

const texts = (results: { text: string }[]) => results.map((r) => r.text);

const emptyRun = (frames: Frame[]): Run => ({
  found: frames.map(() => null),
  times: frames.map(() => []),
});

/** Times one read of a frame into `run`; untimed when `run` is null (a warm-up). */
async function timed(run: Run | null, index: number, read: () => Promise<string[]> | string[]) {
  const start = performance.now();
  const found = await read();
  if (!run) return;
  run.times[index]!.push(performance.now() - start);
  run.found[index] = found;
}

export interface PipelineLook {
  kind: "scaled" | "close";
  found: string[];
  /** From the grab to the answer, as the scanner waits for it, per pass. */
  times: number[];
  grab: number[];
  /** The worker's own times: scaling and reading the pixels, then decoding them. */
  pixels: number[];
  decode: number[];
}

/**
 * Every way of reading a frame that the bench compares, one right after the other on the same
 * frame, so that a machine busy with other work weighs on each of them alike. The pipeline is
 * what the scanner does while a code is held in view: a look per frame, as its schedule says,
 * through the real worker, each frame grabbed from the picture first; a fresh schedule per
 * frame, held for a whole round, so that every frame gets each kind of look.
 */
async function compare(frames: Frame[]) {
  const decoder = new BarcodeDecoder("all");
  const bareFull = emptyRun(frames);
  const bareFullQr = emptyRun(frames);
  const bareScaled = emptyRun(frames);
  const bareClose = emptyRun(frames);
  const looks: PipelineLook[][] = frames.map(() => []);
  const once = async (frame: Frame, index: number, warm: boolean) => {
    const { width, height } = frame.source;
    const full = fullPixels(frame);
    await timed(warm ? null : bareFull, index, async () => texts(await readBarcodes(full, ALL)));
    await timed(warm ? null : bareFullQr, index, async () =>
      texts(await readBarcodes(full, QR_ONLY)),
    );
    // The pixels of the scanner's two looks, made as the worker makes them.
    const scaled = await lookPixels(frame.source, scaledLook(width, height));
    await timed(warm ? null : bareScaled, index, async () =>
      texts(await readBarcodes(scaled, ALL)),
    );
    if (scaledLook(width, height).width < width) {
      const close = await lookPixels(frame.source, closeLook(width, height));
      await timed(warm ? null : bareClose, index, async () =>
        texts(await readBarcodes(close, ALL)),
      );
    }
    const schedule = new LookSchedule();
    for (let i = 0; i < SECOND_LOOK_EVERY; i += 1) {
      const start = performance.now();
      const bitmap = await createImageBitmap(frame.source);
      const grabbed = performance.now();
      const look = schedule.next(bitmap.width, bitmap.height);
      const found = texts(await decoder.decode(bitmap, look));
      const end = performance.now();
      if (warm) continue;
      const kind = look.region.width === width ? "scaled" : "close";
      const entry = (looks[index]![i] ??= {
        kind,
        found,
        times: [],
        grab: [],
        pixels: [],
        decode: [],
      });
      entry.found = found;
      entry.times.push(end - start);
      entry.grab.push(grabbed - start);
      entry.pixels.push(decoder.lastTiming!.pixels);
      entry.decode.push(decoder.lastTiming!.decode);
    }
  };
  // Warm-up: the wasm modules of the page and of the worker compiled and tiered up alike.
  for (const [index, frame] of frames.slice(0, WARM_UP).entries()) await once(frame, index, true);
  for (let pass = 0; pass < PASSES; pass += 1) {
    for (const [index, frame] of frames.entries()) await once(frame, index, false);
  }
  return { bareFull, bareFullQr, bareScaled, bareClose, looks };
}

/** The ways to scale a frame down, each decoded bare, scaling and decoding timed together. */
async function choices(frames: Frame[]) {
  const runs = CHOICES.flatMap(({ limit, ways }) =>
    SCALINGS.filter(([name]) => ways.includes(name)).map(([scaling, how]) => ({
      scaling,
      how,
      limit,
      run: emptyRun(frames),
    })),
  );
  for (const [index, frame] of frames.entries()) {
    const { width, height } = frame.source;
    for (const { how, limit, run } of runs) {
      const look = scaledLook(width, height, limit);
      if (look.width === width) continue;
      await timed(run, index, async () =>
        texts(await readBarcodes(await scaledPixels(frame, look, how), ALL)),
      );
    }
  }
  return runs.map(({ scaling, limit, run }) => ({ scaling, limit, run }));
}

async function run() {
  const frames = [...corpus()];
  const info: FrameInfo[] = frames.map(({ condition, size, expected }) => ({
    condition,
    size,
    expected,
  }));
  const compared = await compare(frames);
  const jsqr = emptyRun(frames);
  for (const [index, frame] of frames.entries()) {
    const image = fullPixels(frame);
    await timed(jsqr, index, () => {
      const result = jsQR(image.data, image.width, image.height, {
        inversionAttempts: "attemptBoth",
      });
      return result ? [result.data] : [];
    });
  }
  return {
    frames: info,
    smoothing: SMOOTHING,
    secondLookEvery: SECOND_LOOK_EVERY,
    ...compared,
    jsqr,
    choices: await choices(frames),
  };
}

export type BenchResult = Awaited<ReturnType<typeof run>>;

(globalThis as { runBench?: typeof run }).runBench = run;
