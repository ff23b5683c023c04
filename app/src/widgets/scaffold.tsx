import type { ReactNode, Ref } from "react";

export interface ScaffoldProps {
  /** The banner above the page's main content. */
  titleBar?: ReactNode;
  children: ReactNode;
  /** Floats over the bottom right of the body. */
  floatingButton?: ReactNode;
  /** A band fixed along the bottom edge. */
  bottomBar?: ReactNode;
  /** The body's own scrolling; false leaves it to the content. */
  scroll?: boolean;
  bodyRef?: Ref<HTMLDivElement>;
  background?: string;
  /** Drawn over the body, outside its scrolling, and first in Tab order (a back arrow). */
  overlay?: ReactNode;
}

/**
 * A screen's frame: title bar on top, then the page's main landmark, holding a body that
 * scrolls and what floats or sits below it.
 */
export function Scaffold({
  titleBar,
  children,
  floatingButton,
  bottomBar,
  scroll = true,
  bodyRef,
  background,
  overlay,
}: ScaffoldProps) {
  return (
    <div
      css={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background,
      }}
    >
      {titleBar}
      <main
        css={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {overlay}
        <div
          ref={bodyRef}
          // A body that scrolls is reached by the keyboard even when it holds no control, so
          // that its arrow keys can scroll it.
          tabIndex={scroll ? 0 : undefined}
          css={{
            position: "relative",
            flex: 1,
            minHeight: 0,
            overflowY: scroll ? "auto" : "hidden",
            overscrollBehavior: "contain",
            WebkitOverflowScrolling: "touch",
            "&:focus-visible": { outlineOffset: -2 },
          }}
        >
          {children}
        </div>
        {floatingButton && (
          <div
            css={{
              position: "absolute",
              right: 16,
              bottom: "calc(16px + env(safe-area-inset-bottom))",
              zIndex: 2,
            }}
          >
            {floatingButton}
          </div>
        )}
        {bottomBar}
      </main>
    </div>
  );
}
