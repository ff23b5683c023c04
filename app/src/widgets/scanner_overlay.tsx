import { useEffect, useRef } from "react";

import { AppColors } from "../utils/colors";

export interface OverlayGeometry {
  window: { left: number; top: number; side: number; radius: number };
  /** Eight corner marks, each [x1, y1, x2, y2]. */
  marks: [number, number, number, number][];
}

const MARK = 30;

/**
 * The scan window: a square of 0.7 × the width, centred; its dimmed surround; and two marks
 * at each corner of the square, running along its edges.
 */
export function scannerOverlayGeometry(width: number, height: number): OverlayGeometry {
  const side = 0.7 * width;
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

/** Paints the overlay over the whole of its parent, again whenever that changes size. */
export function ScannerOverlayCanvas() {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current!;
    const draw = () => {
      const { width, height } = canvas.getBoundingClientRect();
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
    <canvas
      ref={ref}
      aria-hidden
      css={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
    />
  );
}
