#!/usr/bin/env node
// Draws the logo and the app icons from the vector marks below. Run it again after changing
// them: node app/scripts/make_images.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import sharp from "sharp";

/**
 * Taken from the script's own place, so that it can be run from any directory.
 */
const app = join(dirname(fileURLToPath(import.meta.url)), "..");

// Three QR finder squares and a map pin where the fourth would be: a hunt played with codes.
function mark(size, inset) {
  const s = size - 2 * inset;
  // The mark is drawn on a grid of ten units a side. With size 192 and inset 38, s is 116 and u is
  // 11.6, so at(6) is 38 + 69.6 = 107.6.
  const u = s / 10;
  const at = (v) => inset + v * u;
  // The stroke straddles the edge of its rectangle: 0.4 to 3.6 with a stroke of 0.8 covers 0 to 4
  // units. The inner square, 1.35 to 2.65, is centred on the same point.
  const finder = (x, y) => `
    <rect x="${at(x + 0.4)}" y="${at(y + 0.4)}" width="${3.2 * u}" height="${3.2 * u}" rx="${0.8 * u}" fill="none" stroke="#fff" stroke-width="${0.8 * u}"/>
    <rect x="${at(x + 1.35)}" y="${at(y + 1.35)}" width="${1.3 * u}" height="${1.3 * u}" rx="${0.3 * u}" fill="#fff"/>`;
  const dots = [
    [4.5, 0.4],
    [4.5, 2.6],
    [0.4, 4.5],
    [2.6, 4.5],
    [4.5, 4.5],
  ]
    .map(
      ([x, y]) =>
        `<rect x="${at(x)}" y="${at(y)}" width="${u}" height="${u}" rx="${0.25 * u}" fill="#fff"/>`,
    )
    .join("");
  // The path is drawn 28 wide and 38 high, so a scale of u / 9.5 makes the pin 4 units high and
  // just under 3 wide, which fits the free corner.
  const pin = `<path transform="translate(${at(6.3)} ${at(5.6)}) scale(${u / 9.5})" fill="#fff"
    d="M14 0C6.3 0 0 6.1 0 13.7 0 24 14 38 14 38s14-14 14-24.3C28 6.1 21.7 0 14 0zm0 19a5.4 5.4 0 1 1 0-10.8A5.4 5.4 0 0 1 14 19z"/>`;
  return finder(0, 0) + finder(6, 0) + finder(0, 6) + dots + pin;
}

function icon(size, { rounded }) {
  // A fifth of the side is left free around the mark: 38 pixels for an icon of 192.
  const inset = Math.round(size * 0.2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F15822"/><stop offset="1" stop-color="#C44419"/></linearGradient></defs>
    <rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="url(#g)"/>
    ${mark(size, inset)}</svg>`;
}

function logo() {
  const h = 200;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F15822"/><stop offset="1" stop-color="#C44419"/></linearGradient></defs>
    <rect x="10" y="10" width="${h - 20}" height="${h - 20}" rx="40" fill="url(#g)"/>
    ${mark(h, 42)}
    <text x="${h + 14}" y="122" font-family="DejaVu Sans, Verdana, sans-serif" font-weight="700"
      font-size="76" letter-spacing="2" fill="#1A1A1A">VELM<tspan fill="#F15822">O</tspan>RA</text>
    <text x="${h + 18}" y="164" font-family="DejaVu Sans, Verdana, sans-serif" font-size="24"
      letter-spacing="6" fill="#666666">CAZA DE CÓDIGOS</text>
  </svg>`;
}

/** An .ico holding PNG pictures of the icon, for what asks for /favicon.ico by name. */
async function writeIco(sizes, path) {
  const pictures = await Promise.all(
    sizes.map((size) =>
      sharp(Buffer.from(icon(size, { rounded: true })))
        .png({ compressionLevel: 9 })
        .toBuffer(),
    ),
  );
  // Six bytes of header, then a 16-byte entry for each picture: 54 bytes for three sizes. Fields
  // not written below stay 0, as alloc fills them.
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    // Width and height have one byte each, and the format reads 0 as 256; the remainder gives
    // exactly that.
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(pictures[i].length, entry + 8);
    // Offsets count from the start of the file, so the first picture begins where the entries end
    // and each next one after the bytes before it.
    header.writeUInt32LE(offset, entry + 12);
    offset += pictures[i].length;
  });
  writeFileSync(path, Buffer.concat([header, ...pictures]));
  console.log(path);
}

async function write(svg, path) {
  mkdirSync(dirname(path), { recursive: true });
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(path);
  console.log(path);
}

await write(logo(), join(app, "src/assets/images/VELMORA.png"));
await write(icon(192, { rounded: false }), join(app, "public/icons/icon-192.png"));
await write(icon(512, { rounded: false }), join(app, "public/icons/icon-512.png"));
await write(icon(180, { rounded: false }), join(app, "public/icons/apple-touch-icon.png"));
await write(icon(64, { rounded: true }), join(app, "public/icons/favicon.png"));
// Comes after the icons, whose recursive mkdir also makes public; writeIco creates no directory.
await writeIco([16, 32, 48], join(app, "public/favicon.ico"));
