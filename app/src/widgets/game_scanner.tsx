import type { Detection, ScannerController } from "../platform/camera_scanner";
import { AppColors } from "../utils/colors";
import { rem } from "../utils/rem";
import { ScannerCloseButton } from "./scanner_close_button";
import { ScannerView } from "./scanner_view";

// A phone on its side: the frame fills the height, and what to do goes beside it.
const TURNED = "@media (orientation: landscape) and (max-height: 480px)";

/** The camera inside a game: a close button, a frame to aim with, and what to do. */
export default function GameScanner({
  controller,
  onDetect,
  onClose,
}: {
  controller: ScannerController;
  onDetect: (detection: Detection) => void;
  onClose: () => void;
}) {
  return (
    <ScannerView controller={controller} onDetect={onDetect}>
      <ScannerCloseButton onClose={onClose} />
      <div
        aria-hidden
        data-scan-frame
        css={{
          position: "absolute",
          left: "50%",
          top: "50%",
          // 250 square, or the camera's height when that is less.
          height: "min(250px, calc(100% - 16px))",
          aspectRatio: "1",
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
          [TURNED]: {
            left: "calc(50% + 125px + 24px)",
            right: 16,
            top: "50%",
            bottom: "auto",
            padding: 0,
            transform: "translateY(-50%)",
          },
        }}
      >
        Coloca el código QR dentro del marco
      </p>
    </ScannerView>
  );
}
