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

/** The pixels of one look at a picture, drawn in one pass, scaled as `smoothing` says. */
export async function lookPixels(
  picture: CanvasImageSource,
  { region, width, height }: Look,
  smoothing: ImageSmoothingQuality | "off" = SMOOTHING,
): Promise<ImageData> {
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
  return (await copied(context.canvas)) ?? context.getImageData(0, 0, width, height);
}

// Four bytes a pixel in either order. The reader turns red, green and blue into one grey
// with its own weights, so blue and red trade weights in the second pair: black and white
// stay black and white, and a coloured code keeps its contrast against the paper.
const FOUR_BYTES = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);
let copies = typeof VideoFrame === "function";

/**
 * The canvas's pixels as they are kept, copied out through a video frame: half the cost of
 * `getImageData`, which converts every pixel (the frame is opaque, so there is nothing to
 * convert). Null where the browser cannot, and `getImageData` reads them instead.
 */
async function copied(canvas: OffscreenCanvas): Promise<ImageData | null> {
  if (!copies) return null;
  let frame: VideoFrame | null = null;
  try {
    frame = new VideoFrame(canvas, { timestamp: 0 });
    const { width, height } = canvas;
    if (!FOUR_BYTES.has(frame.format ?? "") || frame.allocationSize() !== width * height * 4) {
      copies = false;
      return null;
    }
    const data = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(data);
    return new ImageData(data, width, height);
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
