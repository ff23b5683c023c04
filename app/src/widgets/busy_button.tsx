import Button from "@mui/material/Button";
import type { ReactNode } from "react";

import { Spinner } from "../platform/spinner";

/**
 * A filled button, the full width, that turns into a small white spinner while busy: drawn at
 * once, even with no network, since the button is busy on the login screen's first press.
 */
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
        fontSize: "1rem",
        ...(colour ? { "&:not(.Mui-disabled)": { backgroundColor: colour } } : {}),
      }}
    >
      {busy ? <Spinner size={20} thickness={5} colour="#FFFFFF" /> : children}
    </Button>
  );
}
