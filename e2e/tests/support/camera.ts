import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

import QRCode from "qrcode";

export interface VideoOptions {
  width?: number;
  height?: number;
  /** Frames in the file; Chromium plays it in a loop at 30 frames a second. */
  frames?: number;
  /** Frames at the start that show the scene without the code. */
  blankFrames?: number;
  /** Side of one QR module, in pixels. */
  module?: number;
  /** A white square in the top left corner of every frame that shows the code, so that a
   * page can tell, frame by frame, when the code came into view. */
  marker?: boolean;
}

/**
 * Writes a video for Chromium's fake camera (--use-file-for-fake-video-capture): a grey
 * scene with a real QR code of `text` in the middle, as the luma plane of a 4:2:0 y4m file.
 */
export function writeQrVideo(path: string, text: string, options: VideoOptions = {}): string {
  const {
    width = 640,
    height = 480,
    frames = 30,
    blankFrames = 0,
    module = 6,
    marker = false,
  } = options;
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const quiet = 4;
  const side = (qr.size + 2 * quiet) * module;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  const scene = Buffer.alloc(width * height, 96);
  const withCode = Buffer.from(scene);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const mx = Math.floor(x / module) - quiet;
      const my = Math.floor(y / module) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < qr.size && my < qr.size && qr.get(my, mx) === 1;
      withCode[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  if (marker) {
    for (let y = 0; y < 32; y += 1) withCode.fill(235, y * width, y * width + 32);
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i += 1) {
    parts.push(Buffer.from("FRAME\n"), i < blankFrames ? scene : withCode, chroma);
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/**
 * Chromium's flags for a fake camera playing that file. Without the fake permission prompt,
 * the request for the camera is refused, as by a player who says no.
 */
export function fakeCameraArgs(video: string, { granted = true } = {}): string[] {
  return [
    "--use-fake-device-for-media-stream",
    ...(granted ? ["--use-fake-ui-for-media-stream"] : []),
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
