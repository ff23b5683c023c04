/*
 * Turns a picture file into a square JPEG chosen by the player. The view shown in a full-screen
 * dialog works on a temporary address of the file and hands back only a region and a turn, no
 * pixels. The file is then decoded afresh, and that region is drawn from it in a single pass, so
 * the result does not depend on the size of the preview. The drawing step takes a choice from its
 * caller and needs no dialog.
 */
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import RestartAlt from "@mui/icons-material/RestartAlt";
import RotateRight from "@mui/icons-material/RotateRight";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import { useState } from "react";
import type { Area, Point } from "react-easy-crop";
import Cropper from "react-easy-crop";

import { AppColors } from "../utils/colors";
import { useDialogTitleId } from "./dialog_title";
import type { PageDialogs } from "./dialogs";
import { decodeImage, drawJpeg } from "./image_picker";

export interface CropOptions {
  /**
   * The result is square, so the smaller of the two bounds decides its side.
   */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 100. */
  compressQuality: number;
  title: string;
}

/** The part of the picture to keep, in its pixels once turned, and the turn in degrees. */
export interface CropChoice {
  area: Area;
  rotation: number;
}

/**
 * Shared by the cropper and the slider, so that pinching and sliding end at the same limit.
 */
const MAX_ZOOM = 4;

/**
 * Lets the player frame a square of the picture, full screen, and returns that square as a
 * JPEG within the bounds; null when the player cancels (the button or the back key).
 */
export async function cropImage(
  dialogs: Pick<PageDialogs, "show">,
  file: File,
  options: CropOptions,
): Promise<File | null> {
  // The address keeps the file's data reachable until it is revoked, hence the `finally`, which
  // also covers a cancel and a failed decode.
  const address = URL.createObjectURL(file);
  try {
    const choice = await dialogs.show<CropChoice>(
      (close) => <CropView image={address} title={options.title} onDone={close} />,
      { fullScreen: true },
    );
    // Cancel, the back key and the closing of the page all end the dialog with undefined.
    if (!choice) return null;
    // A `compressQuality` of 85 becomes 0.85 here.
    return await cropImageFile(file, choice, {
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      quality: options.compressQuality / 100,
    });
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** The chosen square, scaled down to fit the bounds, on a white ground, as a JPEG. */
export async function cropImageFile(
  file: File,
  { area, rotation }: CropChoice,
  options: { maxWidth: number; maxHeight: number; quality: number },
): Promise<File> {
  const bitmap = await decodeImage(file);
  try {
    // The smallest of the four lengths wins, so a picture is never enlarged: an area of 1500 px
    // within 800 x 600 gives 600, one of 300 px stays 300. The floor of 1 keeps a tiny area from
    // rounding to an empty canvas.
    const side = Math.max(
      1,
      Math.round(Math.min(area.width, area.height, options.maxWidth, options.maxHeight)),
    );
    const turn = (rotation * Math.PI) / 180;
    // The area is measured on the box that holds the turned picture.
    const boxWidth =
      Math.abs(Math.cos(turn)) * bitmap.width + Math.abs(Math.sin(turn)) * bitmap.height;
    // A 400 x 300 picture turned by 90 degrees has a box of 300 x 400. The absolute values keep
    // the lengths positive at 180 and 270 degrees, where a sine or cosine is negative.
    const boxHeight =
      Math.abs(Math.sin(turn)) * bitmap.width + Math.abs(Math.cos(turn)) * bitmap.height;
    // Awaited here so that the bitmap is not closed before the drawing has ended.
    return await drawJpeg(file.name, side, side, options.quality, (context) => {
      // One transformed draw, straight from the decoded picture: no canvas at full size.
      context.scale(side / area.width, side / area.height);
      // Canvas transforms act on the picture last call first: centred on the origin, turned,
      // moved, then scaled. With a 300 x 400 box and a 300 px area at (0, 50), the picture's
      // centre lands on (150, 150), the middle of the area.
      context.translate(boxWidth / 2 - area.x, boxHeight / 2 - area.y);
      context.rotate(turn);
      context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    });
  } finally {
    bitmap.close();
  }
}

function CropView({
  image,
  title,
  onDone,
}: {
  image: string;
  title: string;
  onDone: (choice?: CropChoice) => void;
}) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  // Null until the cropper first reports a region in pixels; the accept button stays disabled
  // until then.
  const [area, setArea] = useState<Area | null>(null);
  const white = { color: AppColors.white };
  // Goes on the heading, which the dialog's frame points to for its accessible name.
  const titleId = useDialogTitleId();

  return (
    <div
      css={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: "#000",
        "--focus-ring": AppColors.white,
      }}
    >
      <div
        css={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          minHeight: 56,
          padding: "env(safe-area-inset-top) 4px 0",
          backgroundColor: AppColors.primary,
          color: AppColors.white,
        }}
      >
        <IconButton aria-label="Cancelar" onClick={() => onDone()} sx={white}>
          <Close />
        </IconButton>
        <h1
          id={titleId}
          css={{
            flex: 1,
            margin: 0,
            padding: "8px 0",
            fontSize: "1.25rem",
            lineHeight: 1.2,
            fontWeight: 500,
          }}
        >
          {title}
        </h1>
        <IconButton
          aria-label="Aceptar"
          disabled={area === null}
          onClick={() => area && onDone({ area, rotation })}
          sx={white}
        >
          <Check />
        </IconButton>
      </div>
      <div css={{ position: "relative", flex: 1, minHeight: 0 }}>
        <Cropper
          image={image}
          crop={crop}
          zoom={zoom}
          maxZoom={MAX_ZOOM}
          rotation={rotation}
          aspect={1}
          cropShape="rect"
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => setArea(pixels)}
        />
      </div>
      <div
        css={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "8px 16px calc(8px + env(safe-area-inset-bottom))",
          color: AppColors.white,
        }}
      >
        <IconButton
          aria-label="Restablecer"
          onClick={() => {
            setCrop({ x: 0, y: 0 });
            setZoom(1);
            setRotation(0);
          }}
          sx={white}
        >
          <RestartAlt />
        </IconButton>
        <Slider
          aria-label="Zoom"
          value={zoom}
          min={1}
          max={MAX_ZOOM}
          step={0.01}
          onChange={(_event, value) => setZoom(value)}
          sx={{ flex: 1, color: AppColors.primary }}
        />
        <IconButton
          aria-label="Girar"
          onClick={() => setRotation((r) => (r + 90) % 360)}
          sx={white}
        >
          <RotateRight />
        </IconButton>
      </div>
    </div>
  );
}
