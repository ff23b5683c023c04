import { AnsweredCode } from "./answered_code";
import type { BarcodeDecoder } from "./barcode_decoder";
import {
  DecoderUnavailable,
  LookSchedule,
  readQrWithoutDecoder,
  sharedDecoder,
} from "./barcode_decoder";
import { DECODE_SIZE, scaledLook } from "./barcode_pixels";
import type { DecodedBarcode } from "./barcode_protocol";
import { chooseBackCamera } from "./camera_choice";
import { waitForConnection } from "./lazy_load";

export interface Barcode {
  /** The decoded text; absent when the code holds none. */
  rawValue: string | null;
  format: string;
}

/** One read of the camera picture: every code found in it, in the reader's order. */
export interface Detection {
  barcodes: Barcode[];
}

/** `noDecoder`: the camera runs, but the decoder could not load; it is tried again. */
export type ScannerState =
  | "idle"
  | "starting"
  | "running"
  | "noDecoder"
  | "denied"
  | "unavailable"
  | "insecure"
  | "failed"
  | "released";

/** Between two detections while a code stays in view. */
export const DETECTION_TIMEOUT_MS = 250;
// A photo's code may be small in the picture, so photos keep more pixels than video frames.
const PHOTO_DECODE_SIZE = DECODE_SIZE * 2;

const VIDEO: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
}

/**
 * The camera barcode scanner: the back camera, every format, torch off at start, and
 * detections at most every 250 ms while a code stays in view. Each opening of a scanner gets
 * a controller of its own; `release()` stops the camera for good.
 */
export class ScannerController {
  private onDetect: ((detection: Detection) => void) | null = null;
  private _state: ScannerState = "idle";
  private _torchOn = false;
  private _torchAvailable = false;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private frameRequest: number | null = null;
  private decoding = false;
  private resumeAt = 0;
  private readonly looks = new LookSchedule();
  private decoderDown = false;
  private answered: AnsweredCode | null = null;
  private reloads = 0;
  private reloading = false;
  private readonly lifetime = new AbortController();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly decoder: BarcodeDecoder = sharedDecoder()) {}

  get state(): ScannerState {
    return this._state;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  get torchAvailable(): boolean {
    return this._torchAvailable;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): ScannerState => this._state;

  /** Opens the camera into the video element and hands each detection to `onDetect`. */
  async start(video: HTMLVideoElement, onDetect: (detection: Detection) => void): Promise<void> {
    if (this._state !== "idle") return;
    this.video = video;
    this.onDetect = onDetect;
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      this._set(globalThis.isSecureContext === false ? "insecure" : "unavailable");
      return;
    }
    this._set("starting");
    // Loaded while the camera opens, so the first frame is not kept waiting.
    this._loadDecoder();
    try {
      let stream = await media.getUserMedia({
        audio: false,
        video: { ...VIDEO, facingMode: { ideal: "environment" } },
      });
      stream = await this._mainLens(media, stream);
      if (this._released()) {
        stop(stream);
        return;
      }
      this.stream = stream;
      this._prepareTrack(stream.getVideoTracks()[0]);
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    } catch (failure) {
      if (!this._released()) this._set(stateFor(failure));
      return;
    }
    if (this._released()) return;
    this._set(this.decoderDown ? "noDecoder" : "running");
    this._nextFrame();
  }

  /** Switches the torch over; does nothing while the camera is not running or has none. */
  toggleTorch(): void {
    const track = this.stream?.getVideoTracks()[0];
    if (this._state !== "running" || !this._torchAvailable || !track) return;
    const on = !this._torchOn;
    this._torchOn = on;
    track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => {
      this._torchOn = !on;
    });
    this._notify();
  }

  /**
   * Reads a photo of a code through the same detection path as the camera's frames. Gives
   * false when the photo holds no code. When the decoder cannot load, a reader that needs
   * neither its worker nor its wasm reads the photo; when that cannot load either, fails
   * with `DecoderUnavailable`.
   */
  async detectInPhoto(file: Blob): Promise<boolean> {
    let barcodes: DecodedBarcode[];
    try {
      const picture = await createImageBitmap(file, { imageOrientation: "from-image" });
      const look = scaledLook(picture.width, picture.height, PHOTO_DECODE_SIZE);
      barcodes = await this.decoder.decode(picture, look);
    } catch (failure) {
      if (!(failure instanceof DecoderUnavailable)) throw failure;
      const picture = await createImageBitmap(file, { imageOrientation: "from-image" });
      barcodes = await readQrWithoutDecoder(picture, PHOTO_DECODE_SIZE);
    }
    if (barcodes.length === 0 || this._released()) return false;
    this._emit(barcodes);
    return true;
  }

  /**
   * Passes over `code`, which the server has just answered, until it has left the picture for
   * a moment or a few seconds have gone by (`AnsweredCode`). A photo is always read.
   */
  holdBack(code: string): void {
    this.answered = new AnsweredCode(code);
  }

  /** Stops the camera. Not to be awaited: the tracks stop at once. */
  release(): void {
    if (this._state === "released") return;
    this._set("released");
    if (this.frameRequest !== null && this.video) {
      if ("cancelVideoFrameCallback" in this.video) {
        this.video.cancelVideoFrameCallback(this.frameRequest);
      } else {
        cancelAnimationFrame(this.frameRequest);
      }
    }
    this.lifetime.abort();
    if (this.stream) stop(this.stream);
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.onDetect = null;
    this.listeners.clear();
  }

  // A method, not a field test: the state can change while a start awaits the camera.
  private _released(): boolean {
    return this._state === "released";
  }

  /** Phones with several back lenses: reopen on the main one if the browser chose another. */
  private async _mainLens(media: MediaDevices, stream: MediaStream): Promise<MediaStream> {
    const track = stream.getVideoTracks()[0];
    if (!track || !media.enumerateDevices) return stream;
    try {
      const devices = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
      const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
      const choice = chooseBackCamera(devices, {
        deviceId: track.getSettings().deviceId ?? "",
        label: track.label,
        continuousFocus: capabilities.focusMode?.includes("continuous") ?? false,
      });
      if (choice === null) return stream;
      stop(stream);
      return await media.getUserMedia({
        audio: false,
        video: { ...VIDEO, deviceId: { exact: choice } },
      });
    } catch {
      // The lens the browser chose still works; a failed switch must not cost the camera.
      return stream.active
        ? stream
        : media.getUserMedia({
            audio: false,
            video: { ...VIDEO, facingMode: { ideal: "environment" } },
          });
    }
  }

  /** Loads the decoder; while it cannot, the scanner says so. */
  private _loadDecoder(): void {
    this.decoder.load().then(
      () => {
        this.reloads = 0;
        if (!this.decoderDown || this._released()) return;
        this.decoderDown = false;
        if (this._state === "noDecoder") {
          this._set("running");
          this._nextFrame();
        }
      },
      () => this._decoderFailed(),
    );
  }

  /** Says that the decoder is down, and loads it again once the connection may be back. */
  private _decoderFailed(): void {
    if (this._released() || this.reloading) return;
    this.decoderDown = true;
    if (this._state === "running") this._set("noDecoder");
    this.reloading = true;
    void waitForConnection(this.reloads, this.lifetime.signal).then(() => {
      this.reloading = false;
      this.reloads += 1;
      if (!this._released()) this._loadDecoder();
    });
  }

  private _prepareTrack(track: MediaStreamTrack | undefined): void {
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this._torchAvailable = capabilities.torch === true;
    // Continuous focus lets a code held close to the lens come sharp.
    if (track && capabilities.focusMode?.includes("continuous")) {
      track
        .applyConstraints({ advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet] })
        .catch(() => {});
    }
  }

  private _nextFrame(): void {
    const video = this.video;
    // One frame asked for at a time, however often decoding stops and starts again.
    if (!video || this._state !== "running" || this.frameRequest !== null) return;
    const onFrame = () => {
      this.frameRequest = null;
      void this._onFrame();
    };
    if ("requestVideoFrameCallback" in video) {
      this.frameRequest = video.requestVideoFrameCallback(onFrame);
    } else {
      this.frameRequest = requestAnimationFrame(onFrame);
    }
  }

  private async _onFrame(): Promise<void> {
    const video = this.video;
    if (!video || this._state !== "running") return;
    if (this.decoding || performance.now() < this.resumeAt || video.videoWidth === 0) {
      this._nextFrame();
      return;
    }
    this.decoding = true;
    this._nextFrame();
    try {
      const frame = await createImageBitmap(video);
      let barcodes = await this.decoder.decode(frame, this.looks.next(frame.width, frame.height));
      const answered = this.answered;
      if (answered?.holds(barcodes.map((barcode) => barcode.text))) {
        barcodes = barcodes.filter((barcode) => barcode.text !== answered.code);
      }
      if (barcodes.length > 0 && this._state === "running") {
        this.looks.found();
        this.resumeAt = performance.now() + DETECTION_TIMEOUT_MS;
        this._emit(barcodes);
      }
    } catch (failure) {
      if (failure instanceof DecoderUnavailable) this._decoderFailed();
      // Any other frame that cannot be read (the camera closing, say) is simply skipped.
    } finally {
      this.decoding = false;
    }
  }

  private _emit(barcodes: DecodedBarcode[]): void {
    this.onDetect?.({
      barcodes: barcodes.map((barcode) => ({ rawValue: barcode.text, format: barcode.format })),
    });
  }

  private _set(state: ScannerState): void {
    this._state = state;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function stateFor(failure: unknown): ScannerState {
  const name = failure instanceof DOMException || failure instanceof Error ? failure.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return "denied";
  if (name === "NotFoundError" || name === "OverconstrainedError") return "unavailable";
  return "failed";
}
