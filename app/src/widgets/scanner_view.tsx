/*
 * Keeps a live camera picture on screen and lays a photo picker over it whenever the controller's
 * state has an entry in PROBLEMS. State reaches the view by subscription, the video element is
 * handed to the controller's start, and detections come back through a ref to the newest onDetect.
 * The photo path uses the same controller's detectInPhoto, and its result is used here only to
 * choose which message to show, so a found code is not passed to onDetect from here.
 */
import NoPhotography from "@mui/icons-material/NoPhotography";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";

import { DecoderUnavailable } from "../platform/barcode_decoder";
import type { Detection, ScannerController, ScannerState } from "../platform/camera_scanner";
import { useMounted } from "../platform/use_mounted";
import { AppColors } from "../utils/colors";

/**
 * A state without an entry gives undefined, so the fallback stays off the screen.
 */
const PROBLEMS: Partial<Record<ScannerState, string>> = {
  denied:
    "Velmora no tiene permiso para usar la cámara. Permite el acceso a la cámara en los ajustes del navegador, o escanea el código desde una foto.",
  unavailable:
    "No se encontró ninguna cámara disponible. Puedes escanear el código desde una foto.",
  insecure:
    "La cámara solo funciona en una conexión segura (https). Puedes escanear el código desde una foto.",
  failed: "No se pudo abrir la cámara. Puedes escanear el código desde una foto.",
  noDecoder:
    "No se pudo cargar el lector de códigos QR. Se volverá a intentar en cuanto vuelva la conexión; mientras tanto, puedes escanear el código desde una foto.",
};

/**
 * The camera picture, scaled to cover the space, driven by the controller; it starts the
 * camera when shown. When the camera cannot open, it says why and offers a photo instead.
 */
export function ScannerView({
  controller,
  onDetect,
  busy = false,
  children,
}: {
  controller: ScannerController;
  onDetect: (detection: Detection) => void;
  /** A code is on its way: no photo is read meanwhile. */
  busy?: boolean;
  children?: ReactNode;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // The controller keeps the callback given to start, so that callback looks up this ref at each
  // detection. Passing onDetect itself would pin the props of the render in which the camera
  // started.
  const handler = useRef(onDetect);
  // No dependency list: the ref is refreshed after each render.
  useEffect(() => {
    handler.current = onDetect;
  });
  // Depends on the controller alone, so a new onDetect does not start the camera again. The video
  // is rendered in every state, the failing ones included, so the ref is filled when this runs.
  useEffect(() => {
    void controller.start(video.current!, (detection) => handler.current(detection));
  }, [controller]);

  const problem = PROBLEMS[state];
  return (
    <div
      css={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        backgroundColor: "#000",
        "--focus-ring": AppColors.white,
      }}
    >
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        css={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      {children}
      {problem && <PhotoFallback controller={controller} message={problem} busy={busy} />}
    </div>
  );
}

const NOT_FOUND = "No se encontró ningún código QR en la foto. Prueba con otra más nítida.";
const NO_READER =
  "No se pudo cargar el lector de códigos QR. Comprueba tu conexión e inténtalo de nuevo.";

function PhotoFallback({
  controller,
  message,
  busy,
}: {
  controller: ScannerController;
  message: string;
  busy: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  const mounted = useMounted();
  const [reading, setReading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const read = async (file: File | undefined) => {
    if (!file) return;
    setReading(true);
    setFailure(null);
    // Both handlers return a value, so a rejected read still reaches the lines that end the
    // spinner. Null means a code was found; a failure other than DecoderUnavailable reads as a
    // photo without a code.
    const outcome = await controller.detectInPhoto(file).then(
      (found) => (found ? null : NOT_FOUND),
      (cause: unknown) => (cause instanceof DecoderUnavailable ? NO_READER : NOT_FOUND),
    );
    // The fallback disappears if the controller's state leaves PROBLEMS during a read, and the
    // late answer is then dropped.
    if (!mounted()) return;
    setReading(false);
    setFailure(outcome);
  };

  return (
    <div
      role="alert"
      css={{
        position: "absolute",
        inset: 0,
        zIndex: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 32,
        textAlign: "center",
        color: AppColors.white,
        backgroundColor: "#111",
      }}
    >
      <NoPhotography sx={{ fontSize: 56, color: AppColors.white }} />
      <p css={{ margin: 0, lineHeight: 1.5 }}>{message}</p>
      {failure && <p css={{ margin: 0, color: "#FFB4A0" }}>{failure}</p>}
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        aria-label="Foto del código"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared after the file is taken, since clearing empties the list. Without it, choosing
          // the same photo twice would fire no second change event.
          event.target.value = "";
          void read(file);
        }}
      />
      <Button variant="contained" disabled={reading || busy} onClick={() => input.current?.click()}>
        {reading ? (
          <CircularProgress size={20} sx={{ color: AppColors.white }} aria-label="Leyendo foto" />
        ) : (
          "Escanear desde una foto"
        )}
      </Button>
    </div>
  );
}
