/*
 * Shows one form for both creating and editing a hunt, with `huntId` choosing between them.
 * Submitting validates the fields, turns them and the separate `keepOpen` switch into a draft, and
 * sends it through the hunts desk. A saved edit goes back a page, while a new hunt opens its own
 * page; a failure leaves the form in place with a red notice.
 */
import { useState } from "react";

import { useForm } from "../../platform/form";
import { useNavigator } from "../../platform/navigator_view";
import { notices } from "../../platform/notices";
import { useMounted } from "../../platform/use_mounted";
import { AppColors } from "../../utils/colors";
import { BusyButton } from "../../widgets/busy_button";
import { useHuntsDesk } from "../providers/console_states";
import { ConsolePage } from "../widgets/console_page";
import { DRAFT_RULES, draftOf, emptyDraft, toDraft } from "../widgets/hunt_draft";
import { HuntFormFields } from "../widgets/hunt_form";

/** A new hunt, or (with `huntId`) the corrections to one that has not started. */
export function OrganiserHuntFormScreen({ huntId }: { huntId?: string }) {
  const desk = useHuntsDesk();
  const navigator = useNavigator();
  const mounted = useMounted();
  const editing = huntId === undefined ? undefined : desk.hunt(huntId);
  // Computed on the first render only, so later renders of the desk give the form the same
  // starting values.
  const [initial] = useState(() => (editing ? draftOf(editing) : emptyDraft()));
  const [keepOpen, setKeepOpen] = useState(editing?.keepOpenWhenClaimed ?? false);
  const [busy, setBusy] = useState(false);
  const form = useForm(DRAFT_RULES, initial);

  const save = async () => {
    if (!form.validate()) return;
    setBusy(true);
    try {
      const draft = toDraft(form.values, keepOpen);
      if (huntId) {
        await desk.update(huntId, draft);
        // The request may outlast the screen. Without this check, `pop` would close whichever page
        // the organiser has since moved to.
        if (!mounted()) return;
        notices.show({ message: "Cacería guardada", background: AppColors.green });
        navigator.pop();
      } else {
        const { hunt } = await desk.create(draft);
        if (!mounted()) return;
        notices.show({
          message: "Cacería creada: descarga su hoja de códigos y colócalos según la clave",
          background: AppColors.green,
        });
        // Replaces the form instead of stacking on it, so that going back does not return to a
        // filled form that could create the hunt twice.
        navigator.replaceNamed("/organiser/hunt", hunt.id);
      }
    } catch (failure) {
      if (mounted())
        notices.show({ message: (failure as Error).message, background: AppColors.red });
    } finally {
      // Runs after the early returns above too, hence its own check.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <ConsolePage title={huntId ? "Editar cacería" : "Nueva cacería"}>
      <form
        noValidate
        onSubmit={(event) => {
          // The browser's own submission would reload the page and lose the form's state.
          event.preventDefault();
          void save();
        }}
        css={{ display: "flex", flexDirection: "column", gap: 24, maxWidth: 900 }}
      >
        <HuntFormFields
          form={form}
          withCodes={!huntId}
          keepOpen={keepOpen}
          onKeepOpen={setKeepOpen}
        />
        <div css={{ maxWidth: 320 }}>
          <BusyButton busy={busy}>{huntId ? "Guardar cambios" : "Crear cacería"}</BusyButton>
        </div>
      </form>
    </ConsolePage>
  );
}
