import QRCode from "qrcode";

export interface FrameSize {
  width: number;
  height: number;
}

/** What phones' cameras give for the scanner's request, and what an older one falls back to. */
export const FRAME_SIZES: FrameSize[] = [
  { width: 1280, height: 720 },
  { width: 640, height: 480 },
];

/** One frame of the corpus, as the camera would give it, with the text it holds, if any. */
export interface Frame {
  condition: string;
  size: string;
  expected: string | null;
  source: HTMLCanvasElement;
}

export const NO_CODE = "sin código";

function random(seed: number) {
  // Scrambled first: from neighbouring seeds the generator's first numbers are nearly equal, and
  // every frame of a condition would be smeared, shaded and placed the same way.
  let state = Math.imul((seed >>> 0) ^ 0x9e3779b9, 0x85ebca6b);
  state = Math.imul(state ^ (state >>> 13), 0xc2b2ae35);
  state = (state ^ (state >>> 16)) >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/** A code like the ones the server mints: 26 characters of upper-case base32. */
function codeText(seed: number): string {
  const next = random(seed * 7919);
  let text = "";
  for (let i = 0; i < 26; i += 1) text += BASE32[Math.floor(next() * 32)];
  return text;
}

/** A cluttered scene, different for each seed: a wall, posters and stripes, no code. */
function scene(context: CanvasRenderingContext2D, size: FrameSize, seed: number) {
  const next = random(seed);
  const { width, height } = size;
  const s = height / 720;
  const wall = context.createLinearGradient(0, 0, width, height);
  wall.addColorStop(0, `hsl(${next() * 360} 20% ${40 + next() * 30}%)`);
  wall.addColorStop(1, `hsl(${next() * 360} 25% ${30 + next() * 30}%)`);
  context.fillStyle = wall;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 25; i += 1) {
    context.fillStyle = `hsl(${next() * 360} ${next() * 60}% ${next() * 100}% / 0.6)`;
    context.fillRect(next() * width, next() * height, next() * 300 * s, next() * 200 * s);
  }
  // Text and a grid of tiles: edges and corners that a reader must not take for a code.
  context.font = `${Math.round(32 * s)}px sans-serif`;
  context.fillStyle = "rgba(0, 0, 0, 0.7)";
  context.fillText(
    "Plaza Mayor · Ayuntamiento · Salida 3",
    (40 + next() * 300) * s,
    height * (0.1 + next() * 0.7),
  );
  const tile = (8 + next() * 10) * s;
  const left = next() * width * 0.7;
  const top = next() * height * 0.7;
  context.fillStyle = "rgba(20, 20, 20, 0.5)";
  for (let y = 0; y < 8; y += 1) {
    for (let x = 0; x < 8; x += 1) {
      if ((x + y) % 2 === 0) context.fillRect(left + x * tile, top + y * tile, tile, tile);
    }
  }
}

interface Variant {
  /** Pixels per module on a 720-pixel-high frame; other sizes in proportion. */
  module: number;
  rotate?: number;
  /** Perspective: how much narrower the far edge is. */
  tilt?: number;
  /** Out of focus, in pixels on a 720-pixel-high frame. */
  blur?: number;
  /** Moved while the frame was taken: the length of the smear, likewise. */
  motion?: number;
  /** Grey modules on grey paper, from 0 (none) to 1 (black on white). */
  contrast?: number;
  shadow?: boolean;
  glare?: boolean;
  inverted?: boolean;
  noise?: number;
  /** Centred on the edge of the window the scanner draws, not in it. */
  edge?: boolean;
}

/** The code on its paper, modules of `MODULE` pixels, quiet zone included. */
const MODULE = 8;
function codeCard(text: string, variant: Variant): HTMLCanvasElement {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const quiet = 4;
  const side = (qr.size + 2 * quiet) * MODULE;
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  const contrast = variant.contrast ?? 1;
  const grey = (v: number) => `rgb(${v} ${v} ${v})`;
  const dark = grey(Math.round(130 - 113 * contrast));
  const light = grey(Math.round(130 + 114 * contrast));
  context.fillStyle = variant.inverted ? dark : light;
  context.fillRect(0, 0, side, side);
  context.fillStyle = variant.inverted ? light : dark;
  for (let y = 0; y < qr.size; y += 1) {
    for (let x = 0; x < qr.size; x += 1) {
      if (qr.get(y, x))
        context.fillRect((x + quiet) * MODULE, (y + quiet) * MODULE, MODULE, MODULE);
    }
  }
  return canvas;
}

type Quad = [number, number, number, number, number, number, number, number];
type Matrix = [...Quad, number];

/** Solves the homography that takes the unit square to the quad (x0,y0)…(x3,y3). */
function squareToQuad([x0, y0, x1, y1, x2, y2, x3, y3]: Quad): Matrix {
  const dx1 = x1 - x2,
    dx2 = x3 - x2,
    dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2,
    dy2 = y3 - y2,
    dy3 = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / det;
  const h = (dx1 * dy3 - dx3 * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert([a, b, c, d, e, f, g, h, i]: Matrix): Matrix {
  const A = e * i - f * h,
    B = f * g - d * i,
    C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A,
    c * h - b * i,
    b * f - c * e,
    B,
    a * i - c * g,
    c * d - a * f,
    C,
    b * g - a * h,
    a * e - b * d,
  ].map((v) => v / det) as Matrix;
}

/** The card seen at an angle: a true perspective warp onto the quad, sampled bilinearly. */
function warp(
  context: CanvasRenderingContext2D,
  size: FrameSize,
  card: HTMLCanvasElement,
  quad: Quad,
) {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = invert(squareToQuad(quad));
  const side = card.width;
  const pixels = card.getContext("2d")!.getImageData(0, 0, side, side).data;
  const xs = quad.filter((_, i) => i % 2 === 0);
  const ys = quad.filter((_, i) => i % 2 === 1);
  const left = Math.max(0, Math.floor(Math.min(...xs)));
  const top = Math.max(0, Math.floor(Math.min(...ys)));
  const width = Math.min(size.width, Math.ceil(Math.max(...xs))) - left;
  const height = Math.min(size.height, Math.ceil(Math.max(...ys))) - top;
  const target = context.getImageData(left, top, width, height);
  const at = (x: number, y: number, c: number) =>
    pixels[(Math.min(side - 1, y) * side + Math.min(side - 1, x)) * 4 + c]!;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const px = left + x + 0.5,
        py = top + y + 0.5;
      const w = m6 * px + m7 * py + m8;
      const u = (m0 * px + m1 * py + m2) / w;
      const v = (m3 * px + m4 * py + m5) / w;
      if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
      const sx = u * side - 0.5,
        sy = v * side - 0.5;
      const x0 = Math.max(0, Math.floor(sx)),
        y0 = Math.max(0, Math.floor(sy));
      const fx = Math.max(0, sx - x0),
        fy = Math.max(0, sy - y0);
      const to = (y * width + x) * 4;
      for (let c = 0; c < 3; c += 1) {
        const top = at(x0, y0, c) * (1 - fx) + at(x0 + 1, y0, c) * fx;
        const bottom = at(x0, y0 + 1, c) * (1 - fx) + at(x0 + 1, y0 + 1, c) * fx;
        target.data[to + c] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  context.putImageData(target, left, top);
}

/** Draws the frame onto itself through a filter, or smeared along a line. */
function camera(
  context: CanvasRenderingContext2D,
  size: FrameSize,
  variant: Variant,
  seed: number,
) {
  const s = size.height / 720;
  if (!variant.blur && !variant.motion) return;
  const copy = document.createElement("canvas");
  copy.width = size.width;
  copy.height = size.height;
  copy.getContext("2d")!.drawImage(context.canvas, 0, 0);
  if (variant.blur) {
    context.filter = `blur(${variant.blur * s}px)`;
    context.drawImage(copy, 0, 0);
    context.filter = "none";
  }
  if (variant.motion) {
    const angle = random(seed)() * Math.PI;
    const length = variant.motion * s;
    const steps = Math.max(2, Math.ceil(length));
    // Equal weights for every step: each new copy covers 1/(i+1) of what is there.
    for (let i = 0; i < steps; i += 1) {
      const t = i / (steps - 1) - 0.5;
      context.globalAlpha = 1 / (i + 1);
      context.drawImage(copy, t * length * Math.cos(angle), t * length * Math.sin(angle));
    }
    context.globalAlpha = 1;
  }
}

function lighting(
  context: CanvasRenderingContext2D,
  size: FrameSize,
  variant: Variant,
  at: { x: number; y: number; side: number },
  seed: number,
) {
  const next = random(seed + 17);
  if (variant.shadow) {
    const flip = next() < 0.5;
    const shade = context.createLinearGradient(flip ? size.width : 0, 0, flip ? 0 : size.width, 0);
    shade.addColorStop(0.3, "rgba(0, 0, 0, 0)");
    shade.addColorStop(0.7, "rgba(0, 0, 0, 0.55)");
    context.fillStyle = shade;
    context.fillRect(0, 0, size.width, size.height);
  }
  if (variant.glare) {
    // A lamp's reflection on glossy paper: a bright spot over a corner of the code.
    const x = at.x + (next() - 0.5) * at.side * 0.6;
    const y = at.y + (next() - 0.5) * at.side * 0.6;
    const glare = context.createRadialGradient(x, y, 0, x, y, at.side * 0.3);
    glare.addColorStop(0, "rgba(255, 255, 255, 0.85)");
    glare.addColorStop(0.5, "rgba(255, 255, 255, 0.45)");
    glare.addColorStop(1, "rgba(255, 255, 255, 0)");
    context.fillStyle = glare;
    context.fillRect(0, 0, size.width, size.height);
  }
}

function noise(context: CanvasRenderingContext2D, size: FrameSize, amount: number, seed: number) {
  const next = random(seed);
  const image = context.getImageData(0, 0, size.width, size.height);
  for (let i = 0; i < image.data.length; i += 4) {
    const n = (next() - 0.5) * amount;
    image.data[i] = image.data[i]! + n;
    image.data[i + 1] = image.data[i + 1]! + n;
    image.data[i + 2] = image.data[i + 2]! + n;
  }
  context.putImageData(image, 0, 0);
}

/** The window the scanner draws, on a phone held upright: 70% of the frame's short side. */
export function scanWindow(size: FrameSize) {
  const side = 0.7 * Math.min(size.width, size.height);
  return { x: (size.width - side) / 2, y: (size.height - side) / 2, side };
}

function frame(
  condition: string,
  size: FrameSize,
  text: string | null,
  variant: Variant | null,
  seed: number,
): Frame {
  const source = document.createElement("canvas");
  source.width = size.width;
  source.height = size.height;
  const context = source.getContext("2d", { willReadFrequently: true })!;
  scene(context, size, seed);
  if (text !== null && variant) {
    const next = random(seed + 101);
    const s = size.height / 720;
    const card = codeCard(text, variant);
    const side = (card.width / MODULE) * variant.module * s;
    const short = Math.min(size.width, size.height);
    let x = size.width / 2 + (next() - 0.5) * 0.1 * short;
    let y = size.height / 2 + (next() - 0.5) * 0.1 * short;
    if (variant.edge) {
      const half = scanWindow(size).side / 2;
      const sideOf = Math.floor(next() * 4);
      if (sideOf < 2) x = size.width / 2 + (sideOf === 0 ? -half : half);
      else y = size.height / 2 + (sideOf === 2 ? -half : half);
    }
    const angle = ((variant.rotate ?? 0) * Math.PI) / 180;
    if (variant.tilt) {
      const top = (1 - variant.tilt) / 2;
      const corners = [
        [-top, -0.4],
        [top, -0.4],
        [0.5, 0.5],
        [-0.5, 0.5],
      ].flatMap(([cx, cy]) => {
        const px = cx! * side,
          py = cy! * side;
        return [
          x + px * Math.cos(angle) - py * Math.sin(angle),
          y + px * Math.sin(angle) + py * Math.cos(angle),
        ];
      }) as Quad;
      warp(context, size, card, corners);
    } else {
      context.save();
      context.translate(x, y);
      context.rotate(angle);
      context.imageSmoothingQuality = "high";
      context.drawImage(card, -side / 2, -side / 2, side, side);
      context.restore();
    }
    lighting(context, size, variant, { x, y, side }, seed);
  }
  if (variant) camera(context, size, variant, seed);
  if (variant?.noise) noise(context, size, variant.noise, seed);
  return { condition, size: `${size.width}×${size.height}`, expected: text, source };
}

/** Every condition the bench reports on, each tried at every frame size. */
export const CONDITIONS: [string, Variant][] = [
  ["pequeño", { module: 4 }],
  ["mediano", { module: 6 }],
  ["grande", { module: 10 }],
  ["girado 15°", { module: 6, rotate: 15 }],
  ["girado 45°", { module: 6, rotate: 45 }],
  ["girado 90°", { module: 6, rotate: 90 }],
  ["en perspectiva", { module: 7, tilt: 0.3 }],
  ["desenfocado", { module: 7, blur: 1.5 }],
  ["muy desenfocado", { module: 8, blur: 3 }],
  ["muy desenfocado, pequeño", { module: 5, blur: 2.5 }],
  ["movido", { module: 7, motion: 12 }],
  ["movido, pequeño", { module: 5, motion: 8 }],
  ["poco contraste", { module: 6, contrast: 0.25 }],
  ["en sombra", { module: 6, shadow: true }],
  ["sombra y reflejo", { module: 6, shadow: true, glare: true }],
  ["invertido", { module: 6, inverted: true }],
  ["con ruido", { module: 6, noise: 40 }],
  ["con mucho ruido", { module: 6, noise: 90 }],
  ["pequeño y con ruido", { module: 4, noise: 60 }],
  ["en el borde del marco", { module: 6, edge: true }],
  ["pequeño, desenfocado y con ruido", { module: 5, blur: 1.5, noise: 30 }],
  ["girado, en perspectiva y en sombra", { module: 7, rotate: 30, tilt: 0.25, shadow: true }],
  ["movido y poco contraste", { module: 7, motion: 8, contrast: 0.35 }],
  ["en el borde, desenfocado y con reflejo", { module: 6, edge: true, blur: 2, glare: true }],
];

const PER_CONDITION = 8;
const WITHOUT_CODE = 30;

/** Codes of every kind and condition at every size, and frames without a code, the same on
 * every run. Frames are made one at a time, so that a caller can keep only what it needs. */
export function* corpus(): Generator<Frame> {
  let seed = 1;
  for (const size of FRAME_SIZES) {
    for (const [condition, variant] of CONDITIONS) {
      for (let i = 0; i < PER_CONDITION; i += 1) {
        yield frame(condition, size, codeText(seed), variant, seed);
        seed += 1;
      }
    }
    for (let i = 0; i < WITHOUT_CODE; i += 1) {
      yield frame(NO_CODE, size, null, null, seed);
      seed += 1;
    }
  }
}
