import jsQR from "jsqr";

import { lookPixels, scaledLook } from "./barcode_pixels";
import type { DecodedBarcode } from "./barcode_protocol";

/**
 * Reads a QR code in a photo on the page itself, in plain JavaScript: the road left to a
 * player whose decoder (its worker or its wasm) cannot load. QR codes only, which is what a
 * hunt prints; loaded only when needed.
 */
export async function readQrInPhoto(file: Blob, limit: number): Promise<DecodedBarcode[]> {
  const picture = await createImageBitmap(file, { imageOrientation: "from-image" });
  const image = await lookPixels(picture, scaledLook(picture.width, picture.height, limit));
  picture.close();
  const found = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
  return found ? [{ text: found.data, format: "QRCode" }] : [];
}
