/*
 * Lays the aiming frame, the instruction text and a close button over the live camera view, and
 * keeps no state of its own. The controller and the detection callback go to ScannerView
 * unchanged, so the caller decides what a detected code means and when to close. The frame is only
 * a visual guide: nothing here checks that a code lies inside its 250 px square.
 */
import type { Detection, ScannerController } from "../platform/camera_scanner";
import { AppColors } from "../utils/colors";
import { rem } from "../utils/rem";
import { ScannerCloseButton } from "./scanner_close_button";
import { ScannerView } from "./scanner_view";

/** The camera inside a game: a close button, a frame to aim with, and what to do. */
export default function GameScanner({
  controller,
  onDetect,
  onClose,
}: {
  /**
   * Owned by the caller: this component neither creates it nor starts or stops it.
   */
  controller: ScannerController;
  onDetect: (detection: Detection) => void;
  onClose: () => void;
}) {
  return (
    <ScannerView controller={controller} onDetect={onDetect}>
      <ScannerCloseButton onClose={onClose} />
      <div
        aria-hidden
        css={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: 250,
          height: 250,
          transform: "translate(-50%, -50%)",
          border: `3px solid ${AppColors.primary}`,
          borderRadius: 12,
        }}
      />
      <p
        css={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: "calc(40px + env(safe-area-inset-bottom))",
          margin: 0,
          padding: "0 16px",
          textAlign: "center",
          color: AppColors.white,
          fontWeight: 700,
          fontSize: rem(16),
          textShadow: "0 1px 4px rgba(0, 0, 0, 0.9)",
        }}
      >
        Coloca el código QR dentro del marco
      </p>
    </ScannerView>
  );
}
