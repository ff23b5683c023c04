/** What the page and the decoding worker say to each other. */

/** Which part of a frame one look reads (`region`, in the frame's pixels), and at what size. */
export interface Look {
  region: { x: number; y: number; width: number; height: number };
  width: number;
  height: number;
}

export type DecodeRequest = { id: number; formats: "all" | "qr" } &
  /** A picture to read through a look: the worker scales it while reading its pixels. */
  ({ bitmap: ImageBitmap; look: Look } | { image: ImageData });

export interface DecodedBarcode {
  text: string;
  format: string;
}

/** Where the worker's time went, in milliseconds: reading the pixels, then decoding them. */
export interface DecodeTiming {
  pixels: number;
  decode: number;
}

/** The worker's first word: whether its wasm module loaded. */
export interface ReadyReply {
  ready: true;
}

/** A decode that could not run because the wasm module never loaded. */
export interface LoadFailure {
  failed: string;
}

export type DecodeReply =
  { id: number; barcodes: DecodedBarcode[]; timing: DecodeTiming } | { id: number; error: string };

export type WorkerReply = DecodeReply | ReadyReply | LoadFailure;

/** A photo for the QR reader that stands in when the decoder cannot load. */
export interface PhotoRequest {
  picture: ImageBitmap;
  /** The photo is read scaled down to this many pixels on its longer side. */
  limit: number;
}

export type PhotoReply = { barcodes: DecodedBarcode[] } | { error: string };
