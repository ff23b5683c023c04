import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { Suspense } from "react";

import type { DialogEntry, PageDialogs } from "./dialogs";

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
          <Suspense fallback={<div css={{ minHeight: 120 }} />}>{entry.content}</Suspense>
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
        <Suspense fallback={<div css={{ minWidth: 280, minHeight: 120 }} />}>
          {entry.content}
        </Suspense>
      </Dialog>
    );
  });
}
