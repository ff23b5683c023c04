import FlashOff from "@mui/icons-material/FlashOff";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useEffect, useId, useRef, useState } from "react";

import type { Detection } from "../platform/camera_scanner";
import { ScannerController } from "../platform/camera_scanner";
import { waitForConnection } from "../platform/lazy_load";
import { useNavigator } from "../platform/navigator_view";
import { notices } from "../platform/notices";
import { useMounted } from "../platform/use_mounted";
import { useAuth } from "../providers/app_states";
import { ApiService } from "../services/api_service";
import { NetworkError } from "../services/http";
import { locator } from "../services/service_locator";
import { errorText } from "../utils/app_exception";
import { AppColors } from "../utils/colors";
import { Scaffold } from "../widgets/scaffold";
import { ScannerOverlayCanvas } from "../widgets/scanner_overlay";
import { ScannerView } from "../widgets/scanner_view";
import { TitleBar } from "../widgets/title_bar";
import { QRResultScreen } from "./qr_result_screen";

/** The stand-alone scanner: the first code read goes straight to the service. */
export function QRScannerScreen({ huntId, gameId }: { huntId: string; gameId: string }) {
  const navigator = useNavigator();
  const auth = useAuth({ watch: false });
  const mounted = useMounted();
  const [controller] = useState(() => new ScannerController());
  const [isProcessing, setProcessing] = useState(false);
  // Sending, or waiting for the connection after a send got no answer: no detection is sent.
  const [isBlocked, setBlocked] = useState(false);
  // The guard must hold at once, before React has drawn the veil.
  const processing = useRef(false);
  // Sends in a row that got no answer; the connection is waited for before the next one.
  const unanswered = useRef(0);
  const leaving = useRef(new AbortController());
  const processingId = useId();

  useEffect(() => {
    const left = (leaving.current = new AbortController());
    return () => {
      controller.release();
      left.abort();
    };
  }, [controller]);

  const _onDetect = async (detection: Detection) => {
    if (processing.current) return;
    const first = detection.barcodes[0];
    if (!first) return;
    const code = first.rawValue;
    if (!code) return;
    processing.current = true;
    setProcessing(true);
    setBlocked(true);
    try {
      const result = await locator.get(ApiService).scanQRCode(gameId, huntId, code);
      // The balance and the wins are the account's: fetched again after a win, whichever way
      // the player leaves the result.
      if (result.is_prize === true) auth.refreshUser().catch(() => {});
      if (!mounted()) return;
      navigator.replace({
        name: "/qr-result",
        url: "/qr-result",
        element: <QRResultScreen result={result} />,
      });
    } catch (failure) {
      if (!mounted()) return;
      // The client wraps a send that got no answer at all around its NetworkError.
      const lost = failure instanceof Error && failure.cause instanceof NetworkError;
      // While the signal is gone the same code stays in view: one notice, and no flood of
      // sends, until the connection may be back. A refused code is told every time.
      if (!lost || unanswered.current === 0) {
        notices.show({ message: `Error: ${errorText(failure)}`, background: AppColors.red });
      }
      setProcessing(false);
      if (lost) {
        await waitForConnection(unanswered.current, leaving.current.signal);
        unanswered.current += 1;
        if (!mounted()) return;
      } else {
        unanswered.current = 0;
        // Refused: the card still in view is not sent again at once, notice after notice.
        controller.holdBack(code);
      }
      processing.current = false;
      setBlocked(false);
    }
  };

  return (
    <Scaffold
      scroll={false}
      titleBar={
        <TitleBar
          title="Escanear QR"
          actions={
            <IconButton
              aria-label="Linterna"
              sx={{ color: AppColors.white }}
              onClick={() => controller.toggleTorch()}
            >
              <FlashOff />
            </IconButton>
          }
        />
      }
    >
      <ScannerView
        controller={controller}
        onDetect={(detection) => void _onDetect(detection)}
        busy={isBlocked}
      >
        <ScannerOverlayCanvas instruction="Coloca el código QR dentro del marco" />
        {isProcessing && (
          <div
            css={{
              position: "absolute",
              inset: 0,
              // Above the photo panel too, which covers the camera when it cannot open.
              zIndex: 4,
              backgroundColor: "rgba(0, 0, 0, 0.7)",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 16,
              color: AppColors.white,
            }}
          >
            <CircularProgress sx={{ color: AppColors.white }} aria-labelledby={processingId} />
            <span id={processingId}>Procesando...</span>
          </div>
        )}
      </ScannerView>
    </Scaffold>
  );
}
