import QRCode from "qrcode";

/** One frame of the corpus, as the camera would give it, with the text it holds, if any. */
export interface Frame {
  name: string;
  expected: string | null;
  source: HTMLCanvasElement;
}

export const SOURCE = { width: 1280, height: 720 };

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A cluttered scene, different for each seed: a wall, posters and stripes, no code. */
function scene(context: CanvasRenderingContext2D, seed: number) {
  const next = random(seed);
  const { width, height } = SOURCE;
  const wall = context.createLinearGradient(0, 0, width, height);
  wall.addColorStop(0, `hsl(${next() * 360} 20% ${40 + next() * 30}%)`);
  wall.addColorStop(1, `hsl(${next() * 360} 25% ${30 + next() * 30}%)`);
  context.fillStyle = wall;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 25; i += 1) {
    context.fillStyle = `hsl(${next() * 360} ${next() * 60}% ${next() * 100}% / 0.6)`;
    context.fillRect(next() * width, next() * height, next() * 300, next() * 200);
  }
  context.font = "32px sans-serif";
  context.fillStyle = "rgba(0, 0, 0, 0.7)";
  context.fillText("Plaza Mayor · Ayuntamiento · Salida 3", 40 + next() * 300, 80 + next() * 500);
}

function noise(context: CanvasRenderingContext2D, amount: number, seed: number) {
  const next = random(seed);
  const image = context.getImageData(0, 0, SOURCE.width, SOURCE.height);
  for (let i = 0; i < image.data.length; i += 4) {
    const n = (next() - 0.5) * amount;
    image.data[i] = image.data[i]! + n;
    image.data[i + 1] = image.data[i + 1]! + n;
    image.data[i + 2] = image.data[i + 2]! + n;
  }
  context.putImageData(image, 0, 0);
}

interface Variant {
  module: number;
  rotate?: number;
  keystone?: number;
  blur?: number;
  shadow?: boolean;
  inverted?: boolean;
  noise?: number;
}

/** The code drawn into a canvas of its own, modules of `module` pixels, quiet zone included. */
function codeImage(text: string, module: number, inverted: boolean): HTMLCanvasElement {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const quiet = 4;
  const side = (qr.size + 2 * quiet) * module;
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d")!;
  context.fillStyle = inverted ? "#111" : "#f4f4f4";
  context.fillRect(0, 0, side, side);
  context.fillStyle = inverted ? "#f4f4f4" : "#111";
  for (let y = 0; y < qr.size; y += 1) {
    for (let x = 0; x < qr.size; x += 1) {
      if (qr.get(y, x))
        context.fillRect((x + quiet) * module, (y + quiet) * module, module, module);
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

/** The code seen at an angle: a true perspective warp, its far edge narrower and nearer. */
function warp(
  context: CanvasRenderingContext2D,
  code: HTMLCanvasElement,
  tilt: number,
  seed: number,
) {
  const side = code.width;
  const cx = SOURCE.width / 2 + (seed % 7) * 20 - 60;
  const cy = SOURCE.height / 2;
  const top = (side * (1 - tilt)) / 2;
  const quad: Quad = [
    cx - top,
    cy - side * 0.4,
    cx + top,
    cy - side * 0.4,
    cx + side / 2,
    cy + side / 2,
    cx - side / 2,
    cy + side / 2,
  ];
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = invert(squareToQuad(quad));
  const pixels = code.getContext("2d")!.getImageData(0, 0, side, side).data;
  const left = Math.floor(cx - side / 2),
    upper = Math.floor(cy - side * 0.4);
  const width = side + 1,
    height = Math.ceil(side * 0.9) + 1;
  const target = context.getImageData(left, upper, width, height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const px = left + x + 0.5,
        py = upper + y + 0.5;
      const w = m6 * px + m7 * py + m8;
      const u = (m0 * px + m1 * py + m2) / w;
      const v = (m3 * px + m4 * py + m5) / w;
      if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
      const from = (Math.floor(v * side) * side + Math.floor(u * side)) * 4;
      const to = (y * width + x) * 4;
      target.data[to] = pixels[from]!;
      target.data[to + 1] = pixels[from + 1]!;
      target.data[to + 2] = pixels[from + 2]!;
    }
  }
  context.putImageData(target, left, upper);
}

function frame(name: string, text: string | null, variant: Variant | null, seed: number): Frame {
  const source = document.createElement("canvas");
  source.width = SOURCE.width;
  source.height = SOURCE.height;
  const context = source.getContext("2d", { willReadFrequently: true })!;
  scene(context, seed);
  if (text !== null && variant) {
    const code = codeImage(text, variant.module, variant.inverted ?? false);
    context.save();
    if (variant.blur) context.filter = `blur(${variant.blur}px)`;
    context.translate(
      SOURCE.width / 2 + (seed % 7) * 20 - 60,
      SOURCE.height / 2 + (seed % 5) * 10 - 20,
    );
    context.rotate(((variant.rotate ?? 0) * Math.PI) / 180);
    const side = code.width;
    if (!variant.keystone) context.drawImage(code, -side / 2, -side / 2);
    context.restore();
    if (variant.keystone) warp(context, code, variant.keystone, seed);
  }
  if (variant?.shadow) {
    const shade = context.createLinearGradient(0, 0, SOURCE.width, 0);
    shade.addColorStop(0.3, "rgba(0, 0, 0, 0)");
    shade.addColorStop(0.7, "rgba(0, 0, 0, 0.55)");
    context.fillStyle = shade;
    context.fillRect(0, 0, SOURCE.width, SOURCE.height);
  }
  if (variant?.noise) noise(context, variant.noise, seed);
  return { name, expected: text, source };
}

/** Codes of every kind and condition, and frames without a code, the same on every run. */
export function buildCorpus(): Frame[] {
  const frames: Frame[] = [];
  const variants: [string, Variant][] = [
    ["pequeño", { module: 4 }],
    ["mediano", { module: 6 }],
    ["grande", { module: 10 }],
    ["girado 20°", { module: 6, rotate: 20 }],
    ["girado 45°", { module: 6, rotate: 45 }],
    ["al revés", { module: 6, rotate: 180 }],
    ["en perspectiva", { module: 7, keystone: 0.3 }],
    ["desenfocado", { module: 7, blur: 1.5 }],
    ["muy desenfocado", { module: 8, blur: 3 }],
    ["en sombra", { module: 6, shadow: true }],
    ["invertido", { module: 6, inverted: true }],
    ["con ruido", { module: 6, noise: 40 }],
  ];
  let seed = 1;
  for (const [name, variant] of variants) {
    for (let i = 0; i < 12; i += 1) {
      const text = `VELMORA${String(seed).padStart(4, "0")}ABCDEFGHIJKLMNOP`.slice(0, 26);
      frames.push(frame(name, text, variant, seed));
      seed += 1;
    }
  }
  for (let i = 0; i < 60; i += 1) {
    frames.push(frame("sin código", null, null, seed));
    seed += 1;
  }
  return frames;
}
