import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import type { RefObject } from "react";
import { Suspense, useEffect, useId, useRef } from "react";

import { DialogTitleContext } from "./dialog_title";
import type { DialogEntry, PageDialogs } from "./dialogs";
import { LoadBoundary, LoadProblem } from "./load_boundary";

/** A dialog's own content, or what went wrong with it, inside the dialog's frame. */
function Content({
  entry,
  titleId,
  minWidth,
}: {
  entry: DialogEntry;
  titleId: string;
  minWidth?: number;
}) {
  return (
    <DialogTitleContext value={titleId}>
      <LoadBoundary
        fallback={(problem, retry) => (
          <div css={{ display: "flex", minWidth, minHeight: 120 }}>
            <LoadProblem problem={problem} retry={retry} textId={titleId} />
          </div>
        )}
      >
        <Suspense fallback={<div css={{ minWidth, minHeight: 120 }} />}>{entry.content}</Suspense>
      </LoadBoundary>
    </DialogTitleContext>
  );
}

/**
 * Once a dialog has closed, the keyboard's focus goes back to what it was sent to, or to the
 * page's heading when that is gone; unless it has already been put somewhere else.
 */
function useFocusReturn(
  entry: DialogEntry,
  frame: RefObject<HTMLDivElement | null>,
  focusPage: () => void,
) {
  const { open } = entry;
  useEffect(() => {
    if (open) return;
    const active = document.activeElement;
    if (active && active !== document.body && !frame.current?.contains(active)) return;
    const target = entry.options.returnFocus();
    if (target instanceof HTMLElement && target.isConnected && !target.closest("[inert]")) {
      target.focus({ preventScroll: true });
      if (document.activeElement === target) return;
    }
    focusPage();
    // Only its closing matters; the entry is copied afresh on every change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
}

function Frame({
  dialogs,
  entry,
  focusPage,
}: {
  dialogs: PageDialogs;
  entry: DialogEntry;
  focusPage: () => void;
}) {
  const titleId = useId();
  const frame = useRef<HTMLDivElement>(null);
  useFocusReturn(entry, frame, focusPage);
  const onClose = () => {
    if (entry.options.dismissible) entry.dismiss();
  };
  const onExited = () => dialogs.remove(entry.id);
  if (entry.options.kind === "sheet") {
    return (
      <Drawer
        ref={frame}
        anchor="bottom"
        open={entry.open}
        onClose={onClose}
        disablePortal
        ModalProps={{ disableRestoreFocus: true }}
        slotProps={{
          transition: { onExited },
          paper: {
            "aria-labelledby": titleId,
            sx: {
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              pb: "env(safe-area-inset-bottom)",
            },
          },
        }}
      >
        <Content entry={entry} titleId={titleId} />
      </Drawer>
    );
  }
  return (
    <Dialog
      ref={frame}
      open={entry.open}
      onClose={onClose}
      fullScreen={entry.options.fullScreen}
      disablePortal
      disableRestoreFocus
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited }, paper: { sx: roomierWhenTextIsLarge } }}
    >
      <Content entry={entry} titleId={titleId} minWidth={280} />
    </Dialog>
  );
}

// Where the text is set large for the screen (20em is 320 px at the usual size, so a phone's
// 390 px is narrower from 122 % on), a dialog takes more of the width, so that fewer of its
// words have to break.
const roomierWhenTextIsLarge = {
  "@media (max-width: 20em)": {
    margin: "16px",
    maxWidth: "calc(100% - 32px)",
    "& .MuiDialogTitle-root, & .MuiDialogContent-root, & .MuiDialogActions-root": {
      paddingLeft: "16px",
      paddingRight: "16px",
    },
  },
} as const;

/** The frames of a page's open dialogs; loaded the first time a dialog opens. */
export default function DialogLayer({
  dialogs,
  entries,
  focusPage,
}: {
  dialogs: PageDialogs;
  entries: readonly DialogEntry[];
  /** Where the focus goes when what opened a dialog is gone. */
  focusPage: () => void;
}) {
  return entries.map((entry) => (
    <Frame key={entry.id} dialogs={dialogs} entry={entry} focusPage={focusPage} />
  ));
}
