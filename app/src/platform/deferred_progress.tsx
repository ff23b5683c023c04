import type { CircularProgressProps } from "@mui/material/CircularProgress";

import { useDeferredModule } from "./deferred_part";
import { retryingImport } from "./lazy_load";

const progressCode = retryingImport(() => import("@mui/material/CircularProgress"));

/**
 * Material's spinner, whose code comes when one is first drawn: until then, its place and
 * its name. The build puts this in place of the spinner of every button's `loading` state,
 * which none of ours uses: they draw platform/spinner instead.
 */
export default function DeferredCircularProgress(props: CircularProgressProps) {
  const { module: code } = useDeferredModule(progressCode);
  if (code) return <code.default {...props} />;
  const { size = 40 } = props;
  return (
    <span
      role="progressbar"
      aria-label={props["aria-label"]}
      aria-labelledby={props["aria-labelledby"]}
      css={{ display: "inline-block", width: size, height: size }}
    />
  );
}
