import Button from "@mui/material/Button";
import type { ReactNode } from "react";

import CircularProgress from "../platform/deferred_progress";

/** A filled button, the full width, that turns into a small white spinner while busy. */
export function BusyButton({
  busy,
  onClick,
  children,
  colour,
}: {
  busy: boolean;
  /** None: the button submits its form. */
  onClick?: () => void;
  children: ReactNode;
  colour?: string;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      onClick={onClick}
      type={onClick ? "button" : "submit"}
      aria-busy={busy}
      sx={{
        minHeight: 56,
        fontSize: 16,
        ...(colour ? { "&:not(.Mui-disabled)": { backgroundColor: colour } } : {}),
      }}
    >
      {busy ? (
        <CircularProgress size={20} thickness={5} sx={{ color: "#FFFFFF" }} aria-label="Cargando" />
      ) : (
        children
      )}
    </Button>
  );
}
