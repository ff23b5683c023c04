/*
 * Shows the buttons that act on one hunt and carries out what they ask. Printing, the key
 * download, ending and cancelling go through `run`, which disables the buttons, awaits the work
 * and turns its result or its error into a notice. The steps that can't be taken back first wait
 * for an answer from `ask`, inside the same work. Editing only navigates, so it bypasses `run`.
 * Which buttons appear depends on the hunt's status, its end reason and its claimed prizes.
 */
import Block from "@mui/icons-material/Block";
import Download from "@mui/icons-material/Download";
import Edit from "@mui/icons-material/Edit";
import Print from "@mui/icons-material/Print";
import StopCircle from "@mui/icons-material/StopCircle";
import Button from "@mui/material/Button";
import { lazy, useState } from "react";

import { useDialogs, useNavigator } from "../../platform/navigator_view";
import { notices } from "../../platform/notices";
import { useMounted } from "../../platform/use_mounted";
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import type { HuntRecord } from "../models/hunt_record";
import { useHuntsDesk } from "../providers/console_states";

/**
 * Loaded on demand, so the dialog's code is fetched when it is first rendered.
 */
const ConfirmDialog = lazy(() => import("../../widgets/confirm_dialog"));

/** What the organiser can do to a hunt now: print, take the key, correct, end or cancel it. */
export function HuntActions({ hunt }: { hunt: HuntRecord }) {
  const desk = useHuntsDesk();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const mounted = useMounted();
  // One flag shared by all the buttons: while any work runs, none of them can start another.
  const [busy, setBusy] = useState(false);

  // Opens the confirmation and gives a promise of the answer; the dialog's `onAnswer` is the
  // `close` that settles it. Callers go on only when the answer is truthy.
  const ask = (title: string, text: string, confirm: string, colour?: string) =>
    dialogs.show<boolean>((close) => (
      <ConfirmDialog
        title={title}
        text={text}
        confirm={confirm}
        confirmColour={colour}
        onAnswer={close}
      />
    ));

  // Runs one piece of work. A string it returns is shown as a green notice, null means finish
  // quietly, and a thrown error has its message shown in red. `busy` is raised before the work
  // starts, so the buttons stay disabled while a confirmation is open too.
  const run = async (work: () => Promise<string | null>) => {
    setBusy(true);
    try {
      const done = await work();
      // The organiser may have left the page during the wait, so the notice is shown only if this
      // component is still there.
      if (done && mounted()) notices.show({ message: done, background: AppColors.green });
    } catch (failure) {
      if (mounted())
        notices.show({ message: (failure as Error).message, background: AppColors.red });
    } finally {
      // Runs after success, refusal and failure alike; without it a failed request would leave the
      // buttons disabled.
      if (mounted()) setBusy(false);
    }
  };

  const sheet = () =>
    run(async () => {
      // A print date means codes are already on paper. Only then is confirmation asked, and the
      // same flag tells the desk that this is a reprint.
      const reprint = hunt.printedAt !== null;
      if (
        reprint &&
        !(await ask(
          "¿Reimprimir la hoja?",
          "Los códigos impresos antes dejarán de servir: retíralos todos y coloca los nuevos.",
          "Reimprimir",
          AppColors.red,
        ))
      ) {
        // Declining returns null, so `run` shows nothing and no sheet is requested.
        return null;
      }
      await desk.downloadSheet(hunt.id, reprint);
      return "Hoja de códigos descargada";
    });

  const end = () =>
    run(async () => {
      const yes = await ask(
        "¿Terminar la cacería ahora?",
        "No se venderán más partidas, y las que no tienen premio quedarán perdidas.",
        "Terminar",
        AppColors.red,
      );
      if (!yes) return null;
      await desk.end(hunt.id);
      return "Cacería terminada";
    });

  const cancel = () =>
    run(async () => {
      const yes = await ask(
        "¿Cancelar la cacería?",
        "Se devolverá la cuota de cada partida a través del proveedor de pagos, y la cacería " +
          "dejará de mostrarse a los jugadores.",
        "Cancelar cacería",
        AppColors.red,
      );
      if (!yes) return null;
      // The report counts refunds that went through and refunds that failed, so a cancellation can
      // succeed in part.
      const report = await desk.cancel(hunt.id);
      const returned =
        `Cacería cancelada: ${report.refunded} cuotas devueltas ` +
        `(${AppFormatters.formatCurrency(report.refundedAmount)})`;
      // Throwing sends a partial result to the red notice instead of the green one. With 12
      // refunded and 2 failed, the text gives the 12 returned and their sum, then says 2 are
      // missing and to cancel again.
      if (report.failed > 0) {
        throw new Error(
          `${returned}; faltan ${report.failed}: vuelve a cancelarla para reintentarlo`,
        );
      }
      return returned;
    });

  // The CSV button's work ends in null through the comma operator, so a finished download shows no
  // notice, while a failed one still shows its error.
  return (
    <div css={{ display: "flex", flexWrap: "wrap", gap: 8, marginBottom: 24 }}>
      <Button
        variant="contained"
        startIcon={<Print />}
        disabled={busy}
        onClick={() => void sheet()}
        sx={{ py: 1, px: 2 }}
      >
        {hunt.printedAt ? "Reimprimir hoja" : "Descargar hoja de códigos"}
      </Button>
      <Button
        variant="outlined"
        startIcon={<Download />}
        disabled={busy}
        onClick={() =>
          void run(async () => (await desk.downloadCsv(`/hunts/${hunt.id}/key.csv`), null))
        }
      >
        Clave (CSV)
      </Button>
      {hunt.status === "upcoming" && (
        <Button
          variant="outlined"
          startIcon={<Edit />}
          disabled={busy}
          onClick={() => navigator.pushNamed("/organiser/edit-hunt", hunt.id)}
        >
          Editar
        </Button>
      )}
      {hunt.status === "active" && (
        <Button
          variant="outlined"
          color="error"
          startIcon={<StopCircle />}
          disabled={busy}
          onClick={() => void end()}
        >
          Terminar ahora
        </Button>
      )}
      {hunt.endedReason !== "cancelled" && hunt.prizes.claimed === 0 && (
        <Button
          variant="outlined"
          color="error"
          startIcon={<Block />}
          disabled={busy}
          onClick={() => void cancel()}
        >
          Cancelar cacería
        </Button>
      )}
    </div>
  );
}
