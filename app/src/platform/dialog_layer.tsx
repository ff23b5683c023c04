import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { Suspense } from "react";

import type { DialogEntry, PageDialogs } from "./dialogs";
import { LoadBoundary, LoadProblem } from "./load_boundary";

/** A dialog's own content, or what went wrong with it, inside the dialog's frame. */
function Content({ entry, minWidth }: { entry: DialogEntry; minWidth?: number }) {
  return (
    <LoadBoundary
      fallback={(problem, retry) => (
        <div css={{ display: "flex", minWidth, minHeight: 120 }}>
          <LoadProblem problem={problem} retry={retry} />
        </div>
      )}
    >
      <Suspense fallback={<div css={{ minWidth, minHeight: 120 }} />}>{entry.content}</Suspense>
    </LoadBoundary>
  );
}

/** The frames of a page's open dialogs; loaded the first time a dialog opens. */
export default function DialogLayer({
  dialogs,
  entries,
}: {
  dialogs: PageDialogs;
  entries: readonly DialogEntry[];
}) {
  return entries.map((entry) => {
    const onClose = () => {
      if (entry.options.dismissible) entry.dismiss();
    };
    const onExited = () => dialogs.remove(entry.id);
    if (entry.options.kind === "sheet") {
      return (
        <Drawer
          key={entry.id}
          anchor="bottom"
          open={entry.open}
          onClose={onClose}
          disablePortal
          slotProps={{
            transition: { onExited },
            paper: {
              sx: {
                borderTopLeftRadius: 16,
                borderTopRightRadius: 16,
                pb: "env(safe-area-inset-bottom)",
              },
            },
          }}
        >
          <Content entry={entry} />
        </Drawer>
      );
    }
    return (
      <Dialog
        key={entry.id}
        open={entry.open}
        onClose={onClose}
        fullScreen={entry.options.fullScreen}
        disablePortal
        slotProps={{ transition: { onExited } }}
      >
        <Content entry={entry} minWidth={280} />
      </Dialog>
    );
  });
}
