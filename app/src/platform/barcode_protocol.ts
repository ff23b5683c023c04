/** What the page and the decoding worker say to each other. */
export type DecodeRequest = { id: number; formats: "all" | "qr" } &
  /** A picture to decode at `width` × `height`: the worker scales it while reading it. */
  ({ bitmap: ImageBitmap; width: number; height: number } | { image: ImageData });

export interface DecodedBarcode {
  text: string;
  format: string;
}

/** Where the worker's time went, in milliseconds: reading the pixels, then decoding them. */
export interface DecodeTiming {
  pixels: number;
  decode: number;
}

export type DecodeReply =
  { id: number; barcodes: DecodedBarcode[]; timing: DecodeTiming } | { id: number; error: string };
