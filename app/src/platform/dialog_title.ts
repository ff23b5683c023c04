import { createContext, use } from "react";

export const DialogTitleContext = createContext<string | undefined>(undefined);

/** The id that names the open dialog: it goes on what says what the dialog is. */
export function useDialogTitleId(): string | undefined {
  return use(DialogTitleContext);
}

/** Read by a screen reader, not drawn: the name of a dialog that shows none. */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;
