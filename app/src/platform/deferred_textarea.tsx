import type { TextareaAutosizeProps } from "@mui/material/TextareaAutosize";
import type { Ref } from "react";
import { lazy, Suspense } from "react";

const TextareaAutosize = lazy(() => import("@mui/material/TextareaAutosize"));

/**
 * The growing text area of multi-line fields, whose code comes with the first such field
 * (no screen has one yet); a plain text area of its least height stands in meanwhile.
 * The build puts this in place of the text area inside every input.
 */
export default function DeferredTextareaAutosize({
  ref,
  minRows,
  maxRows,
  ...props
}: TextareaAutosizeProps & { ref?: Ref<HTMLTextAreaElement> }) {
  return (
    <Suspense fallback={<textarea {...props} ref={ref} rows={Number(minRows ?? 1)} />}>
      <TextareaAutosize {...props} ref={ref} minRows={minRows} maxRows={maxRows} />
    </Suspense>
  );
}
