import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

import { useNavigator, usePage } from "../platform/navigator_view";
import { AppColors } from "../utils/colors";

export interface TitleBarProps {
  title: ReactNode;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** Shown under the title inside the bar, such as tabs. */
  bottom?: ReactNode;
  /** A bar with no background whose title and arrow take this colour. */
  transparentWith?: string;
}

// Both ends take the same share of the bar, so that the title stays centred between them.
const end = { flex: "1 0 48px", display: "flex", alignItems: "center" } as const;

/**
 * The orange bar with its title centred, the page's banner. A page with another beneath it
 * gets a back arrow, which pops it. A title too long for one line, as large text makes it,
 * wraps and the bar grows.
 */
export function TitleBar({ title, actions, bottom, transparentWith }: TitleBarProps) {
  const navigator = useNavigator();
  const { canPop } = usePage();
  const colour = transparentWith ?? AppColors.white;
  return (
    <AppBar
      position="static"
      sx={{
        pt: "env(safe-area-inset-top)",
        // Focus rings read against the bar behind them.
        "--focus-ring": transparentWith ? AppColors.heading : AppColors.white,
        ...(transparentWith ? { backgroundColor: "transparent", color: colour } : {}),
      }}
    >
      <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5, gap: 0.5 }}>
        <div css={end}>
          {canPop && (
            <IconButton aria-label="Atrás" onClick={() => navigator.pop()} sx={{ color: colour }}>
              <ArrowBack />
            </IconButton>
          )}
        </div>
        <Typography
          component="h1"
          sx={{
            flex: "0 1 auto",
            minWidth: 0,
            py: 1,
            textAlign: "center",
            fontSize: "1.375rem",
            fontWeight: 400,
            lineHeight: 1.3,
            color: colour,
            overflowWrap: "break-word",
          }}
        >
          {title}
        </Typography>
        <div css={{ ...end, justifyContent: "flex-end" }}>{actions}</div>
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
