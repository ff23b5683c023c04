import { closeLook, scaledLook } from "./barcode_pixels";
import type {
  DecodedBarcode,
  DecodeRequest,
  DecodeTiming,
  Look,
  PhotoReply,
  PhotoRequest,
  WorkerReply,
} from "./barcode_protocol";

/**
 * Every this many frames without a code, the scanner takes a second look: the centre of the
 * frame at full size, where a small or blurred code that the scaled frame lost can still be
 * read. The bench chose how often, so that the average frame stays cheaper than decoding
 * every frame whole.
 */
export const SECOND_LOOK_EVERY = 3;

/** Which look the scanner takes at each frame: mostly the scaled frame, now and then the
 * second look. A schedule belongs to one scanner. */
export class LookSchedule {
  private misses = 0;

  next(width: number, height: number): Look {
    const look = scaledLook(width, height);
    // A frame small enough to be read whole at full size needs no second look.
    if (look.width === width && look.height === height) return look;
    this.misses += 1;
    return this.misses % SECOND_LOOK_EVERY === 0 ? closeLook(width, height) : look;
  }

  found(): void {
    this.misses = 0;
  }
}

/** The decoder's worker or its wasm could not load: nothing can be decoded until it does. */
export class DecoderUnavailable extends Error {
  override name = "DecoderUnavailable";
}

type Settle = (reply: { barcodes: DecodedBarcode[]; timing: DecodeTiming } | Error) => void;

/** One decoding worker for the whole app: the wasm module is loaded and compiled once. */
export class BarcodeDecoder {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private failReady: ((failure: Error) => void) | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, Settle>();
  /** The worker's own times for the last frame, for the bench. */
  lastTiming: DecodeTiming | null = null;

  constructor(private readonly formats: DecodeRequest["formats"] = "all") {}

  /**
   * Starts the worker and its wasm, if they are not running yet. Settles when they are ready,
   * or fails with `DecoderUnavailable`; after a failure the next call loads them afresh.
   */
  load(): Promise<void> {
    return this._start().ready;
  }

  /**
   * Decodes a picture. A bitmap is handed over to the worker, read there through `look` (by
   * default the whole picture, scaled down), and closed.
   */
  decode(picture: ImageBitmap | ImageData, look?: Look): Promise<DecodedBarcode[]> {
    const id = (this.nextId += 1);
    const request: DecodeRequest =
      picture instanceof ImageData
        ? { id, formats: this.formats, image: picture }
        : {
            id,
            formats: this.formats,
            bitmap: picture,
            look: look ?? scaledLook(picture.width, picture.height),
          };
    const { worker, ready } = this._start();
    return new Promise((resolve, reject) => {
      if (!worker) {
        if (!(picture instanceof ImageData)) picture.close();
        ready.catch(reject);
        return;
      }
      this.pending.set(id, (reply) => {
        if (reply instanceof Error) {
          reject(reply);
          return;
        }
        this.lastTiming = reply.timing;
        resolve(reply.barcodes);
      });
      const transfer = picture instanceof ImageData ? [picture.data.buffer] : [picture];
      worker.postMessage(request, transfer);
    });
  }

  private _start(): { worker: Worker | null; ready: Promise<void> } {
    if (this.ready) return { worker: this.worker, ready: this.ready };
    let resolveReady = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      this.failReady = reject;
    });
    // Whoever waits on it hears of a failure; an unawaited load must not be reported as well.
    ready.catch(() => {});
    this.ready = ready;
    let worker: Worker;
    try {
      worker = new Worker(new URL("./barcode_worker.ts", import.meta.url), { type: "module" });
    } catch (failure) {
      this._fail(failure instanceof Error ? failure.message : String(failure));
      return { worker: null, ready };
    }
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      if (worker !== this.worker) return;
      const reply = event.data;
      if ("ready" in reply) {
        resolveReady();
      } else if ("failed" in reply) {
        this._fail(reply.failed);
      } else {
        const settle = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        settle?.("error" in reply ? new Error(reply.error) : reply);
      }
    };
    // The worker's file could not be fetched or run, or the worker died.
    worker.onerror = (event) => {
      event.preventDefault();
      if (worker === this.worker) this._fail(event.message);
    };
    return { worker, ready };
  }

  private _fail(reason: string): void {
    const failure = new DecoderUnavailable(reason || "el lector de códigos no pudo cargarse");
    this.worker?.terminate();
    this.worker = null;
    this.ready = null;
    this.failReady?.(failure);
    this.failReady = null;
    for (const settle of this.pending.values()) settle(failure);
    this.pending.clear();
  }
}

/**
 * Reads a QR code in a photo without the decoder, with jsQR in a worker started for this
 * photo alone: a worker fetches its script afresh each time, where an import that failed once
 * stays failed in the page until it reloads. Fails with `DecoderUnavailable` when that worker
 * cannot load either. The picture is handed over and closed.
 */
export function readQrWithoutDecoder(
  picture: ImageBitmap,
  limit: number,
): Promise<DecodedBarcode[]> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./qr_photo_worker.ts", import.meta.url), { type: "module" });
    } catch (failure) {
      picture.close();
      reject(new DecoderUnavailable(failure instanceof Error ? failure.message : String(failure)));
      return;
    }
    worker.onmessage = ({ data }: MessageEvent<PhotoReply>) => {
      worker.terminate();
      if ("error" in data) reject(new Error(data.error));
      else resolve(data.barcodes);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new DecoderUnavailable(event.message || "el lector de fotos no pudo cargarse"));
    };
    const request: PhotoRequest = { picture, limit };
    worker.postMessage(request, [picture]);
  });
}

let shared: BarcodeDecoder | null = null;

export function sharedDecoder(): BarcodeDecoder {
  shared ??= new BarcodeDecoder("all");
  return shared;
}
