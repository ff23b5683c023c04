import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import type { ReactNode, RefObject } from "react";
import { useEffect, useRef } from "react";

import { AppColors } from "../utils/colors";

const EXPANDED = 200;
const COLLAPSED = 56;
const TRAVEL = EXPANDED - COLLAPSED;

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
        height: `calc(${EXPANDED}px + env(safe-area-inset-top))`,
        backgroundColor: AppColors.primary,
        overflow: "hidden",
        "--collapse": 0,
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
          position: "absolute",
          // Full width while tall; clear of the back arrow once pinned as a bar.
          left: "calc(16px + var(--collapse) * 48px)",
          right: "calc(16px + var(--collapse) * 48px)",
          bottom: 0,
          height: COLLAPSED,
          margin: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          color: AppColors.white,
          fontWeight: 500,
          fontSize: "calc(26px - var(--collapse) * 6px)",
          lineHeight: 1.2,
          textShadow: "0 1px 4px rgba(0, 0, 0, 0.45)",
          overflow: "hidden",
        }}
      >
        <span
          css={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {title}
        </span>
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
      }}
    >
      <ArrowBack />
    </IconButton>
  );
}
