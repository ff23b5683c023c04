import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";

import { AppColors } from "../utils/colors";
import { rem } from "../utils/rem";

/** A large icon with a text or two beneath, in the middle of the space left. */
export function CenteredMessage({
  icon,
  text,
  detail,
  action,
}: {
  icon: ReactNode;
  text: ReactNode;
  detail?: ReactNode;
  action?: ReactNode;
}) {
  return (
    <div
      css={{
        height: "100%",
        minHeight: 240,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        textAlign: "center",
      }}
    >
      {icon}
      <p css={{ margin: 0, fontSize: rem(18), color: AppColors.heading }}>{text}</p>
      {detail && (
        <p css={{ margin: 0, fontSize: rem(14), color: AppColors.secondaryText }}>{detail}</p>
      )}
      {action}
    </div>
  );
}

/** A spinner in the middle of the space left. */
export function CenteredSpinner({
  children = <CircularProgress aria-label="Cargando" />,
}: {
  children?: ReactNode;
}) {
  return (
    <div css={{ height: "100%", minHeight: 160, display: "grid", placeItems: "center" }}>
      {children}
    </div>
  );
}
