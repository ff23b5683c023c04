import { useEffect, useRef, useState } from "react";

import { AppColors } from "../utils/colors";

export interface OverlayGeometry {
  window: { left: number; top: number; side: number; radius: number };
  /** Eight corner marks, each [x1, y1, x2, y2]. */
  marks: [number, number, number, number][];
}

const MARK = 30;
// Kept clear above and below the window where the height, not the width, sets its size.
const EDGE = 8;

/**
 * The scan window: a square of 0.7 × the width, centred, and never taller than the area (a
 * phone on its side); its dimmed surround; and two marks at each corner of the square,
 * running along its edges.
 */
export function scannerOverlayGeometry(width: number, height: number): OverlayGeometry {
  const side = Math.max(0, Math.min(0.7 * width, height - 2 * EDGE));
  const left = width / 2 - side / 2;
  const top = height / 2 - side / 2;
  const right = left + side;
  const bottom = top + side;
  return {
    window: { left, top, side, radius: 16 },
    marks: [
      [left, top, left + MARK, top],
      [left, top, left, top + MARK],
      [right, top, right - MARK, top],
      [right, top, right, top + MARK],
      [left, bottom, left + MARK, bottom],
      [left, bottom, left, bottom - MARK],
      [right, bottom, right - MARK, bottom],
      [right, bottom, right, bottom - MARK],
    ],
  };
}

export const ScannerOverlay = {
  paint(canvas: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const { window, marks } = scannerOverlayGeometry(size.width, size.height);
    canvas.clearRect(0, 0, size.width, size.height);
    // The whole area minus the rounded window, as one path filled even-odd.
    canvas.beginPath();
    canvas.rect(0, 0, size.width, size.height);
    canvas.roundRect(window.left, window.top, window.side, window.side, window.radius);
    canvas.fillStyle = "rgba(0, 0, 0, 0.5)";
    canvas.fill("evenodd");
    canvas.beginPath();
    for (const [x1, y1, x2, y2] of marks) {
      canvas.moveTo(x1, y1);
      canvas.lineTo(x2, y2);
    }
    canvas.strokeStyle = AppColors.primary;
    canvas.lineWidth = 4;
    canvas.lineCap = "butt";
    canvas.stroke();
  },
};

/** Room the instruction needs under the window, with the notices that show at the bottom. */
const ROOM_BELOW = 200;
const GAP = 24;

export type InstructionPlace =
  { beside: false; top: number } | { beside: true; left: number; centre: number };

/**
 * Where the instruction goes: under the window, clear of the notices at the bottom; or, when
 * the window fills the height (a phone on its side), in the room to its right.
 */
export function instructionPlace(width: number, height: number): InstructionPlace {
  const { window } = scannerOverlayGeometry(width, height);
  const below = height - (window.top + window.side);
  const right = window.left + window.side;
  if (below < ROOM_BELOW && width - right >= 2 * GAP + 96) {
    return { beside: true, left: right + GAP, centre: window.top + window.side / 2 };
  }
  return { beside: false, top: window.top + window.side + GAP };
}

/**
 * Paints the overlay over the whole of its parent, again whenever that changes size, with the
 * instruction placed beside its window.
 */
export function ScannerOverlayCanvas({ instruction }: { instruction: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [place, setPlace] = useState<InstructionPlace | null>(null);
  useEffect(() => {
    const canvas = ref.current!;
    const draw = () => {
      const { width, height } = canvas.getBoundingClientRect();
      setPlace(instructionPlace(width, height));
      const ratio = globalThis.devicePixelRatio || 1;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const context = canvas.getContext("2d");
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      ScannerOverlay.paint(context, { width, height });
    };
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    draw();
    return () => observer.disconnect();
  }, []);
  return (
    <>
      <canvas
        ref={ref}
        aria-hidden
        css={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          pointerEvents: "none",
        }}
      />
      <div
        css={{
          position: "absolute",
          padding: 16,
          borderRadius: 12,
          backgroundColor: "rgba(0, 0, 0, 0.6)",
          color: AppColors.white,
          textAlign: "center",
          // Until the area is measured: where it goes on a phone held upright.
          ...(place === null
            ? { left: GAP, right: GAP, bottom: "calc(48px + env(safe-area-inset-bottom))" }
            : place.beside
              ? { left: place.left, right: GAP, top: place.centre, transform: "translateY(-50%)" }
              : { left: GAP, right: GAP, top: place.top }),
        }}
      >
        {instruction}
      </div>
    </>
  );
}
