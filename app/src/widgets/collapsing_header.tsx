import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import type { ReactNode, RefObject } from "react";
import { useEffect, useRef } from "react";

import { AppColors } from "../utils/colors";

// How far the page scrolls before the header is pinned: the picture's part of it. The title's
// part below grows with the text, so that a title in large type wraps instead of being cut.
const TRAVEL = 144;
const BAR = 56;

/**
 * A tall header that shrinks to a bar pinned at the top as the page scrolls. It is sticky with
 * a negative top, so the browser does the pinning; only the title's size and the picture's
 * fade follow the scroll, through one CSS variable.
 */
export function CollapsingHeader({
  title,
  background,
  scroller,
}: {
  title: string;
  background: ReactNode;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const header = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const body = scroller.current;
    if (!body) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const t = Math.min(1, Math.max(0, body.scrollTop / TRAVEL));
      header.current?.style.setProperty("--collapse", String(t));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    body.addEventListener("scroll", onScroll, { passive: true });
    update();
    return () => {
      body.removeEventListener("scroll", onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  return (
    <div
      ref={header}
      css={{
        position: "sticky",
        top: -TRAVEL,
        zIndex: 2,
        paddingTop: `calc(${TRAVEL}px + env(safe-area-inset-top))`,
        backgroundColor: AppColors.primary,
        overflow: "hidden",
        "--collapse": 0,
        "--focus-ring": AppColors.white,
      }}
    >
      <div
        css={{
          position: "absolute",
          inset: 0,
          opacity: "calc(1 - var(--collapse) * var(--collapse))",
        }}
      >
        {background}
      </div>
      <h1
        css={{
          position: "relative",
          minHeight: BAR,
          margin: 0,
          // Clear of the back arrow, tall or pinned.
          padding: "8px 56px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          color: AppColors.white,
          fontWeight: 500,
          fontSize: "1.625rem",
          lineHeight: 1.2,
          textShadow: "0 1px 4px rgba(0, 0, 0, 0.45)",
          overflowWrap: "break-word",
          // Shrinks as the header collapses without changing its height, which would move the
          // page under the finger.
          transform: "scale(calc(1 - var(--collapse) * 0.23))",
        }}
      >
        {title}
      </h1>
    </div>
  );
}

/** The back arrow over the header, outside the scrolling, so it stays in the pinned bar. */
export function HeaderBackButton({ onBack }: { onBack: () => void }) {
  return (
    <IconButton
      aria-label="Atrás"
      onClick={onBack}
      sx={{
        position: "absolute",
        top: "calc(4px + env(safe-area-inset-top))",
        left: 4,
        zIndex: 3,
        color: AppColors.white,
        filter: "drop-shadow(0 1px 2px rgba(0, 0, 0, 0.4))",
        "--focus-ring": AppColors.white,
      }}
    >
      <ArrowBack />
    </IconButton>
  );
}
