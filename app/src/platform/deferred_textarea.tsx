import type { TextareaAutosizeProps } from "@mui/material/TextareaAutosize";
import type { Ref } from "react";

import { useDeferredModule } from "./deferred_part";
import { retryingImport } from "./lazy_load";

const textareaCode = retryingImport(() => import("@mui/material/TextareaAutosize"));

/**
 * The growing text area of multi-line fields, whose code comes with the first such field
 * (no screen has one yet); until then, and while it cannot come, a plain text area of its
 * least height. The build puts this in place of the text area inside every input.
 */
export default function DeferredTextareaAutosize({
  ref,
  minRows,
  maxRows,
  ...props
}: TextareaAutosizeProps & { ref?: Ref<HTMLTextAreaElement> }) {
  const { module: code } = useDeferredModule(textareaCode);
  if (!code) return <textarea {...props} ref={ref} rows={Number(minRows ?? 1)} />;
  return <code.default {...props} ref={ref} minRows={minRows} maxRows={maxRows} />;
}
