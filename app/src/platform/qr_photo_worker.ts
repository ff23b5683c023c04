/// <reference lib="webworker" />
// Reads a QR code in a photo with jsQR, in plain JavaScript: the road left to a player whose
// decoder (its worker or its wasm) cannot load. QR codes only, which is what a hunt prints.
import jsQR from "jsqr";

import { lookPixels, scaledLook } from "./barcode_pixels";
import type { PhotoReply, PhotoRequest } from "./barcode_protocol";

self.onmessage = async ({ data: { picture, limit } }: MessageEvent<PhotoRequest>) => {
  let reply: PhotoReply;
  try {
    const image = await lookPixels(picture, scaledLook(picture.width, picture.height, limit));
    const found = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
    reply = { barcodes: found ? [{ text: found.data, format: "QRCode" }] : [] };
  } catch (failure) {
    reply = { error: failure instanceof Error ? failure.message : String(failure) };
  } finally {
    picture.close();
  }
  self.postMessage(reply);
};
