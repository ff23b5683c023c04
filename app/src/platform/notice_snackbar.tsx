/*
 * Shows one notice in a Material Snackbar at the bottom centre, above the device's safe area. It
 * holds no open state: the timeout and the Escape key both end in `onClose`, and the notice leaves
 * only when the parent stops rendering it.
 */
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import type { SyntheticEvent } from "react";

import type { ShownNotice } from "./notices";

export default function NoticeSnackbar({
  notice,
  onClose,
}: {
  notice: ShownNotice;
  onClose: () => void;
}) {
  // MUI passes "timeout", "escapeKeyDown" or "clickaway" as the reason.
  const close = (_event: SyntheticEvent | Event, reason?: string) => {
    // A tap elsewhere on the page does not take the notice away before it has been read.
    if (reason !== "clickaway") onClose();
  };
  return (
    <Snackbar
      open
      autoHideDuration={notice.durationMs}
      onClose={close}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: "calc(16px + env(safe-area-inset-bottom))" }}
    >
      <SnackbarContent
        role="status"
        message={notice.message}
        sx={{
          width: "100%",
          ...(notice.background ? { backgroundColor: notice.background, color: "#FFFFFF" } : {}),
        }}
      />
    </Snackbar>
  );
}
