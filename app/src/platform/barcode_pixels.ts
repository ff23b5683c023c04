import type { Look } from "./barcode_protocol";

/**
 * How a frame is scaled down to its usual look: nearest neighbour. The bench tried the
 * canvas's three smoothings and createImageBitmap's four resizings against it: at 1280×720
 * none read more, the smoothed ones read fewer of the blurred and moved codes (a smoothed frame
 * is blurred once more), and every one cost more.
 */
export const SMOOTHING: ImageSmoothingQuality | "off" = "off";

type Context = OffscreenCanvasRenderingContext2D;
const contexts = new Map<string, Context>();

/**
 * The pixels of one look at a picture: a part read at full size is copied straight out of it,
 * a scaled one is drawn first, in one pass, as `smoothing` says. Give them back with
 * `recycle` once they have been read.
 */
export async function lookPixels(
  picture: CanvasImageSource,
  { region, width, height }: Look,
  smoothing: ImageSmoothingQuality | "off" = SMOOTHING,
): Promise<ImageData> {
  if (region.width === width && region.height === height) {
    const copy = await copied(picture, region);
    if (copy) return copy;
  }
  // One canvas per size: a frame and its second look alternate, and resizing a canvas clears it.
  const key = `${width}×${height}`;
  let context = contexts.get(key);
  if (!context) {
    // Photos come in every size: keep the canvases of the few sizes in use, not of all.
    if (contexts.size >= 4) contexts.clear();
    context = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true })!;
    contexts.set(key, context);
  }
  context.imageSmoothingEnabled = smoothing !== "off";
  if (smoothing !== "off") context.imageSmoothingQuality = smoothing;
  context.drawImage(picture, region.x, region.y, region.width, region.height, 0, 0, width, height);
  return (
    (await copied(context.canvas, { x: 0, y: 0, width, height })) ??
    context.getImageData(0, 0, width, height)
  );
}

// Buffers given back once the reader has copied them out: a fresh megabyte for every frame
// costs more than the copy into it, its pages being mapped in one at a time.
const spare = new Map<number, Uint8ClampedArray<ArrayBuffer>>();

/** Gives a look's pixels back once they have been read, for a later look of the same size. */
export function recycle(image: ImageData): void {
  if (spare.size >= 4) spare.clear();
  spare.set(image.data.byteLength, image.data);
}

function buffer(bytes: number): Uint8ClampedArray<ArrayBuffer> {
  const kept = spare.get(bytes);
  spare.delete(bytes);
  return kept ?? new Uint8ClampedArray(bytes);
}

// Four bytes a pixel in either order. The reader makes one grey of red, green and blue with
// its own weights, so in the second order blue and red trade weights: black and white stay
// black and white, and a dark code on light paper stays dark on light.
const FOUR_BYTES = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);
let copies = typeof VideoFrame === "function";

/**
 * A region of the picture's pixels as they are kept, copied out through a video frame: a
 * fraction of the cost of `getImageData`, which converts every pixel (a camera's frame is
 * opaque, so there is nothing to convert). Null where the browser cannot, and `getImageData`
 * reads them instead.
 */
async function copied(picture: CanvasImageSource, rect: Look["region"]): Promise<ImageData | null> {
  if (!copies) return null;
  let frame: VideoFrame | null = null;
  try {
    frame = new VideoFrame(picture, { timestamp: 0 });
    const bytes = rect.width * rect.height * 4;
    if (!FOUR_BYTES.has(frame.format ?? "") || frame.allocationSize({ rect }) !== bytes) {
      copies = false;
      return null;
    }
    const data = buffer(bytes);
    await frame.copyTo(data, { rect });
    return new ImageData(data, rect.width, rect.height);
  } catch {
    copies = false;
    return null;
  } finally {
    frame?.close();
  }
}

/** Frames wider or taller than this are scaled down for their usual look: more pixels cost
 * time, and most codes held up to the camera read as well in the smaller frame. */
export const DECODE_SIZE = 640;

/** The whole picture, scaled down to `limit` pixels on its longer side, proportions kept. */
export function scaledLook(width: number, height: number, limit = DECODE_SIZE): Look {
  const scale = Math.min(1, limit / Math.max(width, height));
  return {
    region: { x: 0, y: 0, width, height },
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The centre square of the picture, as wide as its short side, at full size. On a phone held
 * upright that side spans the screen, so the square holds the window the scanner draws with a
 * margin around it: a code aimed at the window, or at its edge, is inside.
 */
export function closeLook(width: number, height: number): Look {
  const side = Math.min(width, height);
  const region = {
    x: Math.floor((width - side) / 2),
    y: Math.floor((height - side) / 2),
    width: side,
    height: side,
  };
  return { region, width: side, height: side };
}
