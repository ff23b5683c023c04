// The photo step of the profile in headless Chromium: a 12 MP phone JPEG (stored sideways with
// an EXIF orientation) turned into the square JPEG that is uploaded, through the picker's and
// the cropper's own code, built for production. Run with `tsx bench/crop.ts`.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";

import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { build } from "vite";

import type * as Cropper from "../src/platform/image_cropper";
import type * as Picker from "../src/platform/image_picker";
import { chromiumFlags, chromiumPath } from "./support/chromium";
import { repoRoot } from "./support/game_server";
import { writeResults } from "./support/results";

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const GOAL_MS = 500;
const app = join(repoRoot, "app");

/** 4000×3000 stored, shown upright as 3000×4000: smooth shading with grain, as a photo has. */
async function phonePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) / 16 - 8;
      const i = (y * width + x) * 3;
      pixels[i] = 128 + 90 * Math.sin(x / 190) + grain;
      pixels[i + 1] = 128 + 90 * Math.cos(y / 150) + grain;
      pixels[i + 2] = 128 + 60 * Math.sin((x + y) / 320) + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The two adapters as the production build compiles them, with what they import. */
async function buildAdapters(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: app,
    logLevel: "warn",
    plugins: [react({ jsxImportSource: "@emotion/react" })],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      lib: {
        entry: {
          image_picker: join(app, "src/platform/image_picker.ts"),
          image_cropper: join(app, "src/platform/image_cropper.tsx"),
        },
        formats: ["es"],
      },
    },
  });
}

const TYPES: Record<string, string> = { ".js": "text/javascript", ".jpg": "image/jpeg" };

/** The built files and the photo, from 127.0.0.1; "/" is an empty page to run them in. */
async function serve(folder: string, photo: Buffer) {
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    if (path === "/") {
      response.setHeader("Content-Type", "text/html");
      response.end("<!doctype html><title>crop bench</title>");
    } else if (path === "/photo.jpg") {
      response.setHeader("Content-Type", TYPES[".jpg"]!);
      response.end(photo);
    } else {
      try {
        const body = readFileSync(join(folder, path.replace(/^\/+/, "").replace(/\.\./g, "")));
        response.setHeader("Content-Type", TYPES[extname(path)] ?? "application/octet-stream");
        response.end(body);
      } catch {
        response.statusCode = 404;
        response.end();
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Timing {
  cropMs: number[];
  flowMs: number[];
  cropOut: string;
  flowOut: string;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

const folder = mkdtempSync(join(tmpdir(), "velmora-crop-bench-"));
try {
  const [photo] = await Promise.all([phonePhoto(), buildAdapters(folder)]);
  const server = await serve(folder, photo);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names through a helper of its own, which the page does not have.
    await page.addInitScript("globalThis.__name = (f) => f");
    await page.goto(server.origin);
    const timing: Timing = await page.evaluate(async (runs) => {
      // Addresses on the page only: held in variables, the type checker does not look them up.
      const pickerPath = "/image_picker.js";
      const cropperPath = "/image_cropper.js";
      const picker = (await import(pickerPath)) as typeof Picker;
      const cropper = (await import(cropperPath)) as typeof Cropper;
      const bytes = await (await fetch("/photo.jpg")).arrayBuffer();
      const file = new File([bytes], "foto.jpg", { type: "image/jpeg" });
      const bounds = { maxWidth: 1024, maxHeight: 1024, quality: 0.85 };
      const describe = async (out: File) => {
        const bitmap = await createImageBitmap(out);
        const text = `${bitmap.width}×${bitmap.height} ${out.type}, ${(out.size / 1024).toFixed(0)} KB`;
        bitmap.close();
        return text;
      };
      // Upright the photo is 3000×4000, and 768×1024 once picked: the middle square of each.
      const middle = { area: { x: 0, y: 500, width: 3000, height: 3000 }, rotation: 0 };
      const pickedMiddle = { area: { x: 0, y: 128, width: 768, height: 768 }, rotation: 0 };
      const cropMs: number[] = [];
      const flowMs: number[] = [];
      let cropped: File | null = null;
      let flowed: File | null = null;
      for (let run = 0; run <= runs; run += 1) {
        let start = performance.now();
        cropped = await cropper.cropImageFile(file, middle, bounds);
        const crop = performance.now() - start;

        // The app's own road: the picker scales to 1024 first, the cropper then frames it.
        start = performance.now();
        const picked = await picker.scaleImageFile(file, bounds);
        flowed = await cropper.cropImageFile(picked, pickedMiddle, bounds);
        const flow = performance.now() - start;
        // The first run warms the decoder and the compiled code up; it is not counted.
        if (run > 0) {
          cropMs.push(crop);
          flowMs.push(flow);
        }
      }
      return {
        cropMs,
        flowMs,
        cropOut: await describe(cropped!),
        flowOut: await describe(flowed!),
      };
    }, RUNS);

    const crop = median(timing.cropMs);
    const flow = median(timing.flowMs);
    console.log(
      `\nPhoto to avatar in headless Chromium (${(photo.length / 1024 / 1024).toFixed(1)} MB,`,
    );
    console.log(
      `12 MP JPEG stored 4000×3000 with EXIF orientation 6; ${RUNS} runs after one warm-up)`,
    );
    console.log(
      `  crop 12 MP → ${timing.cropOut}: median ${ms(crop)}, ` +
        `min ${ms(Math.min(...timing.cropMs))}, max ${ms(Math.max(...timing.cropMs))} ` +
        `(goal: ≤ ${GOAL_MS} ms${crop <= GOAL_MS ? ", met" : ", NOT met"})`,
    );
    console.log(
      `  app's road, pick (scale to 1024) then crop → ${timing.flowOut}: median ${ms(flow)}, ` +
        `min ${ms(Math.min(...timing.flowMs))}, max ${ms(Math.max(...timing.flowMs))}`,
    );
    writeResults("crop", { goalMs: GOAL_MS, photoBytes: photo.length, ...timing });
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
