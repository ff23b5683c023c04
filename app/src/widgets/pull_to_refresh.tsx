/*
 * Wraps scrolling content and turns a downward drag, by touch or mouse, into a refresh. A drag
 * runs through begin, move and end: begin notes the starting height, move turns travel into the
 * disc's offset, and end either drops the disc or holds it while the caller's promise is pending.
 * A null start means no drag is under way, which makes stray moves and releases harmless.
 */
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import { useRef, useState } from "react";

import { AppColors } from "../utils/colors";

// How far the finger must travel before letting go refreshes, and how far the disc follows.
const TRIGGER = 72;
/**
 * Applied after the travel is halved, so the disc stops following at 220 px of finger movement.
 */
const MAX_PULL = 110;

/**
 * A scrolling list that refreshes when pulled down from its top. The indicator stays until
 * the refresh has completed.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  /**
   * The promise must settle: until it does, the spinner stays and begin refuses new drags.
   */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  // A ref, because the handlers need it at once and nothing drawn depends on it.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Switches the disc's transition off during a drag so it follows without lag, and on again for
  // its glide after release.
  const [dragging, setDragging] = useState(false);

  const begin = (y: number) => {
    // Away from the top a drag is ordinary scrolling, and during a refresh a second one must not
    // start.
    if (refreshing || (list.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
    setDragging(true);
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const distance = y - start.current;
    // Half the travel: 50 px moves the disc 25, and 300 px would give 150 but is held at 110.
    // Moving above the start gives 0, which hides the disc.
    setPull(distance > 0 ? Math.min(MAX_PULL, distance * 0.5) : 0);
  };
  const end = () => {
    if (start.current === null) return;
    // Cleared first, so a mouse leaving the list after its button was released does not end the
    // same drag twice.
    start.current = null;
    setDragging(false);
    // The pull is already halved, so the limit is halved too: 36 here means 72 px of finger
    // travel.
    if (pull < TRIGGER * 0.5) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    // Parks the disc at 43.2, wherever the finger let go, for as long as the refresh lasts.
    setPull(TRIGGER * 0.6);
    void onRefresh().finally(() => {
      setRefreshing(false);
      setPull(0);
    });
  };

  return (
    <div
      ref={list}
      onTouchStart={(event) => begin(event.touches[0]!.clientY)}
      onTouchMove={(event) => move(event.touches[0]!.clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(event) => begin(event.clientY)}
      onMouseMove={(event) => move(event.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
      css={{
        position: "relative",
        height: "100%",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
      }}
    >
      {(pull > 0 || refreshing) && (
        <div
          css={{
            position: "sticky",
            top: 0,
            height: 0,
            zIndex: 1,
            display: "flex",
            justifyContent: "center",
            transform: `translateY(${pull - 24}px)`,
            transition: dragging ? undefined : "transform 150ms",
          }}
        >
          <div
            css={{
              width: 40,
              height: 40,
              borderRadius: "50%",
              backgroundColor: AppColors.white,
              boxShadow: "0 2px 6px rgba(0, 0, 0, 0.25)",
              display: "grid",
              placeItems: "center",
            }}
          >
            <CircularProgress
              aria-label="Actualizando"
              size={24}
              variant={refreshing ? "indeterminate" : "determinate"}
              value={Math.min(100, (pull / (TRIGGER * 0.5)) * 100)}
            />
          </div>
        </div>
      )}
      {children}
    </div>
  );
}
