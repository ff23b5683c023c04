/** What the page and the decoding worker say to each other. */
export type DecodeRequest = { id: number; formats: "all" | "qr" } & (
  { bitmap: ImageBitmap } | { image: ImageData }
);

export interface DecodedBarcode {
  text: string;
  format: string;
}

export type DecodeReply =
  { id: number; barcodes: DecodedBarcode[] } | { id: number; error: string };
