export type ImageSource = "camera" | "gallery";

export interface PickImageOptions {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 100. */
  imageQuality: number;
  preferredCameraDevice?: "rear" | "front";
}

/**
 * Some browsers give a file input neither a change nor a cancel event when the player closes
 * the chooser; the page getting its focus back is then the only sign. A picked file may still
 * be on its way at that moment (a phone converting its photo), hence the wait.
 */
const CANCEL_AFTER_FOCUS_MS = 1_000;

/** One image from the camera or the gallery, oriented and scaled down, as a JPEG file. */
export class ImagePicker {
  /** Null when the player closes the chooser without picking. Opens it at once, within the tap. */
  async pickImage(options: PickImageOptions): Promise<File | null> {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (options.source === "camera") {
      input.setAttribute(
        "capture",
        options.preferredCameraDevice === "front" ? "user" : "environment",
      );
    }
    const file = await chooseFile(input);
    if (file === null) return null;
    return scaleImageFile(file, {
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      quality: options.imageQuality / 100,
    });
  }
}

function chooseFile(input: HTMLInputElement): Promise<File | null> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(timer);
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    const onFocus = () => {
      clearTimeout(timer);
      timer = setTimeout(finish, CANCEL_AFTER_FOCUS_MS);
    };
    input.addEventListener("change", finish, { once: true });
    input.addEventListener("cancel", finish, { once: true });
    window.addEventListener("focus", onFocus);
    // Kept in the document while open: some mobile browsers drop events of a detached input.
    input.hidden = true;
    document.body.append(input);
    input.click();
  });
}

export interface JpegOptions {
  maxWidth: number;
  maxHeight: number;
  /** From 0 to 1. */
  quality: number;
}

/** The picture upright, as the camera meant it: phones store it sideways with an EXIF note. */
export async function decodeImage(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new Error("No se pudo leer la imagen");
  }
}

/** Scales the image to fit within the bounds (never up) and encodes it again as a JPEG. */
export async function scaleImageFile(file: File, options: JpegOptions): Promise<File> {
  const bitmap = await decodeImage(file);
  try {
    const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    return await drawJpeg(file.name, width, height, options.quality, (context) => {
      context.drawImage(bitmap, 0, 0, width, height);
    });
  } finally {
    bitmap.close();
  }
}

/** Draws onto a white canvas of that size and encodes it; the canvas is freed at once. */
export async function drawJpeg(
  name: string,
  width: number,
  height: number,
  quality: number,
  draw: (context: CanvasRenderingContext2D) => void,
): Promise<File> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No se pudo preparar la imagen");
    // A JPEG has no transparency: what was see-through becomes white, not black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    draw(context);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", quality),
    );
    if (!blob) throw new Error("No se pudo preparar la imagen");
    return new File([blob], jpegName(name), { type: "image/jpeg" });
  } finally {
    // Phones cap the memory of all canvases together; a zero-sized one gives it back.
    canvas.width = 0;
    canvas.height = 0;
  }
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^./]*$/, "");
  return `${stem || "imagen"}.jpg`;
}
