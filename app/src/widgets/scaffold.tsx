import type { ReactNode, Ref } from "react";

export interface ScaffoldProps {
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
  /** Drawn over the body, outside its scrolling. */
  overlay?: ReactNode;
}

/** A screen's frame: title bar on top, a body that scrolls, and what floats or sits below. */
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
      <div
        ref={bodyRef}
        css={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          overflowY: scroll ? "auto" : "hidden",
          overscrollBehavior: "contain",
          WebkitOverflowScrolling: "touch",
        }}
      >
        {children}
      </div>
      {overlay}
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
    </div>
  );
}
