import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Fab from "@mui/material/Fab";
import { Suspense, useCallback, useEffect, useRef, useState } from "react";

import { GameParticipation } from "../models/game_participation";
import type { Detection } from "../platform/camera_scanner";
import { ScannerController } from "../platform/camera_scanner";
import { lazyComponent, retryingImport, retryingLazy } from "../platform/lazy_load";
import { LoadBoundary, LoadProblem, type Problem } from "../platform/load_boundary";
import { preloadDialogs, useDialogs } from "../platform/navigator_view";
import { useAfterFirstFrame, useMounted } from "../platform/use_mounted";
import { useAuth, useHunts } from "../providers/app_states";
import { errorText } from "../utils/app_exception";
import { AppColors } from "../utils/colors";
import { Instant } from "../utils/instant";
import { CenteredSpinner } from "../widgets/centered_message";
import { CluesFound, NothingScannedYet, ScannedCodes, SummaryCard } from "../widgets/game_summary";
import { HuntNotice } from "../widgets/hunt_notice";
import { PrizeSentNote } from "../widgets/prizes_sent";
import { Scaffold } from "../widgets/scaffold";
import type { ScanAnswer } from "../widgets/scan_dialogs";
import { scanOutcome } from "../widgets/scan_outcome";
import { ScannerCloseButton } from "../widgets/scanner_close_button";
import { TitleBar } from "../widgets/title_bar";

const GameScanner = retryingLazy(() => import("../widgets/game_scanner"));
const scanDialogs = retryingImport(() => import("../widgets/scan_dialogs"));
const ScanProgress = lazyComponent(scanDialogs, (m) => m.ScanProgress);
const ScanOutcomeDialog = lazyComponent(scanDialogs, (m) => m.ScanOutcomeDialog);
const ScanErrorDialog = lazyComponent(scanDialogs, (m) => m.ScanErrorDialog);

/** A game the backend does not list: a fresh active game with no progress. */
function placeholderGame(gameId: string, huntId: string): GameParticipation {
  return new GameParticipation({
    id: gameId,
    userId: "",
    huntId,
    purchasedAt: Instant.now(),
    amountPaid: 0,
    status: "active",
    scannedQrs: [],
    cluesFound: [],
  });
}

export function GameDetailScreen({ gameId, huntId }: { gameId: string; huntId: string }) {
  const hunts = useHunts({ watch: false });
  const auth = useAuth({ watch: false });
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [game, setGame] = useState<GameParticipation | null>(null);
  const [isScanning, setIsScanning] = useState(false);
  const [scannerController, setScannerController] = useState<ScannerController | null>(null);
  // Detections arrive faster than React redraws, so the guard and the controller live outside
  // React's state too: read and cleared at once.
  const camera = useRef({ scanning: false, controller: null as ScannerController | null });
  // The scan button is what every scan began with: the focus comes back to it afterwards.
  const scanButton = useRef<HTMLButtonElement>(null);
  const backToScanButton = () => scanButton.current;
  const wasScanning = useRef(false);

  const _loadGameDetails = useCallback(async () => {
    await hunts.loadMyGames();
    if (!mounted()) return null;
    const shown = hunts.myGames.find((g) => g.id === gameId) ?? placeholderGame(gameId, huntId);
    setGame(shown);
    return shown;
  }, [hunts, mounted, gameId, huntId]);

  // A win credits the balance and counts in the wins, which home and the profile read from
  // the account: it is fetched again at once, as the games are.
  const refreshAccountAfterWin = () => {
    auth.refreshUser().catch(() => {});
  };

  useAfterFirstFrame(() => void _loadGameDetails());

  // The camera closed by its own button: the focus it held goes back to the scan button.
  useEffect(() => {
    if (isScanning) wasScanning.current = true;
    else if (wasScanning.current) {
      wasScanning.current = false;
      if (document.activeElement === document.body) scanButton.current?.focus();
    }
  }, [isScanning]);

  // The camera stops with the screen, whatever it was doing.
  useEffect(() => {
    const holder = camera.current;
    return () => holder.controller?.release();
  }, []);

  /** `answered`: the code whose outcome was just shown, likely still in front of the camera. */
  const _startScanning = (answered?: string) => {
    // The dialogs that follow a detection come from two chunks: fetched now, side by side,
    // while the camera opens, rather than one after the other once the code has been read.
    preloadDialogs();
    scanDialogs.preload();
    const next = new ScannerController();
    if (answered !== undefined) next.holdBack(answered);
    camera.current.controller = next;
    camera.current.scanning = true;
    setScannerController(next);
    setIsScanning(true);
  };

  const _stopScanning = () => {
    camera.current.controller?.release();
    camera.current.controller = null;
    camera.current.scanning = false;
    setIsScanning(false);
    setScannerController(null);
  };

  const _handleQRScanned = async (code: string) => {
    if (!camera.current.scanning) return;
    _stopScanning();
    const progress = dialogs.open(() => <ScanProgress />, {
      dismissible: false,
      returnFocus: backToScanButton,
    });
    let result;
    try {
      result = await hunts.scanQRCode(gameId, huntId, code);
    } catch (failure) {
      if (mounted()) progress.close();
      if (!mounted()) return;
      // The scan may have been recorded although its answer was lost: the page shows what the
      // server holds, a win included, rather than the game as it was before.
      void _loadGameDetails().then((shown) => {
        if (shown?.status === "won") refreshAccountAfterWin();
      });
      const text = errorText(failure).replaceAll("Exception: ", "");
      const answer = await dialogs.show<ScanAnswer>(
        (close) => <ScanErrorDialog text={text} close={close} />,
        { returnFocus: backToScanButton },
      );
      if (answer === "again" && mounted()) _startScanning();
      return;
    }
    if (mounted()) progress.close();
    const outcome = scanOutcome(result);
    if (outcome.kind === "prize") refreshAccountAfterWin();
    await _loadGameDetails();
    if (!mounted()) return;
    const answer = await dialogs.show<ScanAnswer>(
      (close) => <ScanOutcomeDialog outcome={outcome} close={close} />,
      { returnFocus: backToScanButton },
    );
    // "Escanear otro": another code. ("Intentar de nuevo", above, sends this one again.)
    if (answer === "again" && mounted()) _startScanning(code);
  };

  const onDetect = (detection: Detection) => {
    const first = detection.barcodes.find((barcode) => barcode.rawValue !== null);
    if (first) void _handleQRScanned(first.rawValue!);
  };

  const showScanButton = game !== null && game.status === "active" && !isScanning;
  return (
    <Scaffold
      scroll={!isScanning}
      titleBar={<TitleBar title="Detalle de Partida" />}
      floatingButton={
        showScanButton && (
          <Fab
            ref={scanButton}
            variant="extended"
            color="primary"
            onClick={() => _startScanning()}
            sx={{ gap: 1 }}
          >
            <QrCodeScanner />
            Escanear QR
          </Fab>
        )
      }
    >
      {game === null ? (
        <CenteredSpinner />
      ) : isScanning && scannerController ? (
        <LoadBoundary
          fallback={(problem, retry) => (
            <ScannerUnavailable problem={problem} retry={retry} onClose={_stopScanning} />
          )}
        >
          <Suspense
            fallback={<div css={{ position: "absolute", inset: 0, backgroundColor: "#000" }} />}
          >
            <GameScanner
              controller={scannerController}
              onDetect={onDetect}
              onClose={_stopScanning}
            />
          </Suspense>
        </LoadBoundary>
      ) : (
        <GameDetails game={game} />
      )}
    </Scaffold>
  );
}

/** The camera's place while its code cannot come: what is wrong, and the way out. */
function ScannerUnavailable({
  problem,
  retry,
  onClose,
}: {
  problem: Problem;
  retry: () => void;
  onClose: () => void;
}) {
  return (
    <div
      css={{
        position: "absolute",
        inset: 0,
        display: "grid",
        placeItems: "center",
        padding: 32,
        backgroundColor: "#000",
      }}
    >
      <ScannerCloseButton onClose={onClose} />
      <div css={{ display: "flex", borderRadius: 12, backgroundColor: AppColors.white }}>
        <LoadProblem problem={problem} retry={retry} />
      </div>
    </div>
  );
}

function GameDetails({ game }: { game: GameParticipation }) {
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: 24, padding: "16px 16px 96px" }}>
      <HuntNotice text={game.huntNotice} />
      <SummaryCard game={game} />
      {game.status === "won" && <PrizeSentNote gameId={game.id} />}
      {game.scannedQrs.length > 0 && <ScannedCodes codes={game.scannedQrs} />}
      {game.cluesFound.length > 0 && <CluesFound clues={game.cluesFound} />}
      {game.scannedQrs.length === 0 && game.status === "active" && <NothingScannedYet />}
    </div>
  );
}
