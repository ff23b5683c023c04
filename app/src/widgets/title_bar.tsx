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

/**
 * The orange bar with its title centred. A page with another beneath it gets a back arrow,
 * which pops it.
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
        ...(transparentWith ? { backgroundColor: "transparent", color: colour } : {}),
      }}
    >
      <Toolbar sx={{ position: "relative", minHeight: 56, px: 1 }}>
        {canPop && (
          <IconButton aria-label="Atrás" onClick={() => navigator.pop()} sx={{ color: colour }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography
          component="h1"
          sx={{
            position: "absolute",
            left: 64,
            right: 64,
            textAlign: "center",
            fontSize: 22,
            fontWeight: 400,
            color: colour,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            pointerEvents: "none",
          }}
        >
          {title}
        </Typography>
        <div css={{ marginLeft: "auto", display: "flex" }}>{actions}</div>
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
