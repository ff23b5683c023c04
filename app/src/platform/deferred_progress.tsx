import type { CircularProgressProps } from "@mui/material/CircularProgress";
import { lazy, Suspense } from "react";

const CircularProgress = lazy(() => import("@mui/material/CircularProgress"));

/**
 * Material's spinner, whose code comes only when something is busy. Until then it holds the
 * spinner's place and name, so that the layout stays and a screen reader hears the same.
 * The build also puts it in place of the loading spinner inside every button.
 */
export default function DeferredCircularProgress(props: CircularProgressProps) {
  const { size = 40 } = props;
  const placeholder = (
    <span
      role="progressbar"
      aria-label={props["aria-label"]}
      css={{ display: "inline-block", width: size, height: size }}
    />
  );
  return (
    <Suspense fallback={placeholder}>
      <CircularProgress {...props} />
    </Suspense>
  );
}
