/*
 * Supplies the contents of the dialogs around one scan: a spinner while the code is sent, then
 * either its outcome or an error. The outcome and error dialogs report the player's choice through
 * the close callback as "again" or "ok", and leave acting on it to the caller. None of them keeps
 * state, and none opens or hides the dialog around it.
 */
import Celebration from "@mui/icons-material/Celebration";
import CheckCircleOutlined from "@mui/icons-material/CheckCircleOutlined";
import EmojiEvents from "@mui/icons-material/EmojiEvents";
import ErrorIcon from "@mui/icons-material/Error";
import Info from "@mui/icons-material/Info";
import Lightbulb from "@mui/icons-material/Lightbulb";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";

import { useDialogTitleId, visuallyHidden } from "../platform/dialog_title";
import { AppColors } from "../utils/colors";
import { AppFormatters } from "../utils/formatters";
import { rem } from "../utils/rem";
import type { ScanOutcome } from "./scan_outcome";

/**
 * "again" comes from the buttons that offer another scan or another try, "ok" from those that
 * simply dismiss. The caller cannot tell from the answer which dialog gave it.
 */
export type ScanAnswer = "again" | "ok";

/** A spinner that a tap cannot take away, while the code is on its way. */
export function ScanProgress() {
  // One id serves twice: it marks the hidden text as the dialog's title and names the spinner for
  // screen readers, since nothing visible says what is happening. The component takes no close
  // callback, so whoever opened the dialog has to end it.
  const titleId = useDialogTitleId();
  return (
    <DialogContent sx={{ p: 4, display: "grid", placeItems: "center" }}>
      <span id={titleId} css={visuallyHidden}>
        Enviando código
      </span>
      <CircularProgress aria-labelledby={titleId} />
    </DialogContent>
  );
}

/**
 * A plain function that returns an element, called inline rather than used as a component, so it
 * must not use hooks.
 */
const okButton = (close: (answer: ScanAnswer) => void) => (
  <Button variant="contained" onClick={() => close("ok")} sx={{ px: 3, py: 1 }}>
    OK
  </Button>
);

/**
 * The wording varies with the dialog but the answer does not. It has no contained style, which
 * leaves the filled button beside it as the main choice.
 */
const againButton = (close: (answer: ScanAnswer) => void, label: string) => (
  <Button onClick={() => close("again")}>{label}</Button>
);

/** A prize, a new clue, or the service's message. */
export function ScanOutcomeDialog({
  outcome,
  close,
}: {
  /**
   * The kind selects the body and tells TypeScript which fields exist: an amount for a prize, a
   * clue and a running total for a clue, a message for a recorded scan. A further kind would get
   * the "QR Escaneado" title and an empty body until it has a block of its own.
   */
  outcome: ScanOutcome;
  close: (answer: ScanAnswer) => void;
}) {
  // Settles the title, its icon and the buttons together. A prize offers OK alone, so its buttons
  // can only answer "ok"; the other kinds also offer "Escanear otro", which answers "again".
  const prize = outcome.kind === "prize";
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {prize ? (
          <EmojiEvents sx={{ color: AppColors.green }} />
        ) : (
          <Info sx={{ color: AppColors.primary }} />
        )}
        {prize ? "¡Ganaste!" : "QR Escaneado"}
      </DialogTitle>
      <DialogContent
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          textAlign: "center",
          // A long word in large text breaks rather than leave the dialog.
          overflowWrap: "anywhere",
        }}
      >
        {outcome.kind === "prize" && (
          <>
            <Celebration sx={{ fontSize: 64, color: AppColors.green }} />
            <strong css={{ fontSize: rem(20) }}>¡Felicidades!</strong>
            <span>
              Has ganado{" "}
              <strong css={{ color: AppColors.green, whiteSpace: "nowrap" }}>
                {AppFormatters.formatCurrency(outcome.amount)}
              </strong>
            </span>
          </>
        )}
        {outcome.kind === "clue" && (
          <>
            <Lightbulb sx={{ fontSize: 64, color: AppColors.amber }} />
            <strong css={{ fontSize: rem(18) }}>¡Nueva pista desbloqueada!</strong>
            <div
              css={{
                width: "100%",
                padding: 12,
                borderRadius: 8,
                border: `1px solid ${AppColors.amber}`,
                fontStyle: "italic",
                textAlign: "center",
                minHeight: 20,
                // Its own height whatever the dialog's: a long clue is never drawn past it.
                flexShrink: 0,
              }}
            >
              {outcome.clue}
            </div>
            <span
              css={{ color: AppColors.secondaryText }}
            >{`Pistas encontradas: ${outcome.totalClues}`}</span>
          </>
        )}
        {outcome.kind === "recorded" && (
          <>
            <CheckCircleOutlined sx={{ fontSize: 64, color: AppColors.primary }} />
            <span>{outcome.message}</span>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {!prize && againButton(close, "Escanear otro")}
        {okButton(close)}
      </DialogActions>
    </>
  );
}

/** A refused or failed scan, with the chain of messages and a way to try again. */
export function ScanErrorDialog({
  text,
  close,
}: {
  /**
   * Shown exactly as received, so the caller has to pass wording fit for the player.
   */
  text: string;
  close: (answer: ScanAnswer) => void;
}) {
  // Retrying answers "again", just as scanning another code does after a success, so one path in
  // the caller can serve both. The dismissing button is written out because okButton has a fixed
  // "OK" label; its answer is the same "ok".
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <ErrorIcon sx={{ color: AppColors.red }} />
        Error
      </DialogTitle>
      <DialogContent>{text}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {againButton(close, "Intentar de nuevo")}
        <Button variant="contained" onClick={() => close("ok")} sx={{ px: 3, py: 1 }}>
          Cerrar
        </Button>
      </DialogActions>
    </>
  );
}
