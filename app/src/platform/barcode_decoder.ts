import type { DecodedBarcode, DecodeReply, DecodeRequest, DecodeTiming } from "./barcode_protocol";

/** Frames wider or taller than this are scaled down before decoding: more pixels cost time
 * and, on a phone's camera picture, rarely hold a code the smaller frame would miss. */
export const DECODE_SIZE = 640;

/** The size a frame of this size is decoded at, keeping its proportions. */
export function decodeSize(width: number, height: number, limit = DECODE_SIZE) {
  const scale = Math.min(1, limit / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** One decoding worker for the whole app: the wasm module is loaded and compiled once. */
export class BarcodeDecoder {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, (reply: DecodeReply) => void>();
  /** The worker's own times for the last frame, for the bench. */
  lastTiming: DecodeTiming | null = null;

  constructor(private readonly formats: DecodeRequest["formats"] = "all") {}

  /** Starts the worker and its wasm now, so the first frame is not kept waiting. */
  warmUp(): void {
    this._worker();
  }

  /**
   * Decodes a picture. A bitmap is handed over to the worker, scaled there to `limit`
   * pixels on its longer side, and closed.
   */
  decode(picture: ImageBitmap | ImageData, limit = DECODE_SIZE): Promise<DecodedBarcode[]> {
    const id = (this.nextId += 1);
    const request: DecodeRequest =
      picture instanceof ImageData
        ? { id, formats: this.formats, image: picture }
        : {
            id,
            formats: this.formats,
            bitmap: picture,
            ...decodeSize(picture.width, picture.height, limit),
          };
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) => {
        if ("error" in reply) {
          reject(new Error(reply.error));
          return;
        }
        this.lastTiming = reply.timing;
        resolve(reply.barcodes);
      });
      const transfer = picture instanceof ImageData ? [picture.data.buffer] : [picture];
      this._worker().postMessage(request, transfer);
    });
  }

  private _worker(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL("./barcode_worker.ts", import.meta.url), { type: "module" });
      this.worker.onmessage = (event: MessageEvent<DecodeReply>) => {
        const settle = this.pending.get(event.data.id);
        this.pending.delete(event.data.id);
        settle?.(event.data);
      };
      this.worker.onerror = (event) => {
        for (const settle of this.pending.values()) {
          settle({ id: 0, error: event.message || "el decodificador no pudo arrancar" });
        }
        this.pending.clear();
        this.worker = null;
      };
    }
    return this.worker;
  }
}

let shared: BarcodeDecoder | null = null;

export function sharedDecoder(): BarcodeDecoder {
  shared ??= new BarcodeDecoder("all");
  return shared;
}
