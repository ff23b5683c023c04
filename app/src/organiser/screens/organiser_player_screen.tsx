/*
 * Shows one player's file from the players desk and runs the account actions on it. Each action
 * first asks in a dialog, then calls the server and reports the result as a notice; disabling,
 * enabling and closing sessions share one path, while erasing, giving a password code and paying
 * out have their own. The desk stores the file an action returns, and the page draws from that
 * cache. Since the page can close during any of these waits, the handlers check that it is still
 * mounted before touching it again.
 */
import Button from "@mui/material/Button";
import { lazy, useState } from "react";

import { useDialogs, useNavigator } from "../../platform/navigator_view";
import { notices } from "../../platform/notices";
import { useAfterFirstFrame, useMounted } from "../../platform/use_mounted";
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import { CenteredSpinner } from "../../widgets/centered_message";
import type { PlayerFile } from "../models/player_record";
import { consoleStates, usePlayersDesk } from "../providers/console_states";
import type { PlayerAction } from "../providers/players_desk_provider";
import { formatDateTime } from "../utils/time";
import { ConsolePage, Figure, Figures, Phone, Pill, Section } from "../widgets/console_page";
import { LedgerTable } from "../widgets/money_panel";
import { askPayout } from "../widgets/payout_flow";
import { PlayerGames } from "../widgets/player_games";

/**
 * Fetched the first time a dialog is drawn, so the page itself loads without it. React's lazy
 * needs the module's default export to be the component.
 */
const ConfirmDialog = lazy(() => import("../../widgets/confirm_dialog"));

const money = AppFormatters.formatCurrency;

/** An account already erased: its row keeps the ledger, under a name and address of no one. */
const erasedAccount = (file: PlayerFile) => file.email.endsWith("@cuenta-eliminada.invalid");

/**
 * The question, explanation and success message for each action. Being a Record over PlayerAction,
 * it stops compiling if an action is added without its words.
 */
const ACTIONS: Record<PlayerAction, { ask: string; text: string; done: string }> = {
  "sessions-revoke": {
    ask: "¿Cerrar sus sesiones?",
    text: "Tendrá que volver a entrar en cada teléfono donde tenga la app abierta.",
    done: "Sesiones cerradas",
  },
  disable: {
    ask: "¿Desactivar la cuenta?",
    text: "No podrá entrar ni jugar hasta que la actives de nuevo; sus sesiones se cierran ya.",
    done: "Cuenta desactivada",
  },
  enable: {
    ask: "¿Activar la cuenta?",
    text: "Podrá volver a entrar y jugar.",
    done: "Cuenta activada",
  },
};

/** One player's file, to settle "I paid but have no game" or "I won but see nothing". */
export function OrganiserPlayerScreen({ userId }: { userId: string }) {
  const desk = usePlayersDesk();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const mounted = useMounted();
  // Raised by act and erase while their request runs; it disables the account buttons, so a second
  // click cannot send another action meanwhile.
  const [busy, setBusy] = useState(false);
  // A file cached from an earlier visit shows at once, and this read replaces it when it arrives.
  useAfterFirstFrame(() => void desk.open(userId));

  const file = desk.fileOf(userId);
  if (!file) {
    return (
      <ConsolePage title="Jugador">
        {desk.error ? <p css={{ color: AppColors.red }}>{desk.error}</p> : <CenteredSpinner />}
      </ConsolePage>
    );
  }

  const act = async (action: PlayerAction) => {
    const words = ACTIONS[action];
    const yes = await dialogs.show<boolean>((close) => (
      <ConfirmDialog title={words.ask} text={words.text} confirm="Sí" onAnswer={close} />
    ));
    // Both a refusal and a dialog closed without an answer stop here, before anything is sent.
    if (!yes || !mounted()) return;
    setBusy(true);
    try {
      // The desk stores the file that comes back, so the status pill and the session count follow
      // without another read.
      await desk.act(userId, action);
      if (mounted()) notices.show({ message: words.done, background: AppColors.green });
    } catch (failure) {
      // The server's or network's message is shown as it came. The cast is not checked, so
      // whatever is thrown is expected to be an Error.
      if (mounted())
        notices.show({ message: (failure as Error).message, background: AppColors.red });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const erase = async (player: PlayerFile) => {
    // The warning is added only for a positive balance; at 0 the dialog text ends with the
    // sentence about the anonymous id.
    const owed =
      player.balance > 0
        ? ` Se le deben ${money(player.balance)} en premios: ` +
          "págaselos antes, que sin su teléfono ya no se podrá."
        : "";
    const yes = await dialogs.show<boolean>((close) => (
      <ConfirmDialog
        title="¿Eliminar la cuenta?"
        text={
          "Comprueba antes que quien lo pide es el jugador. Se borran ya su nombre, email, " +
          "teléfono, foto y sesiones; sus partidas y movimientos se quedan bajo un id anónimo." +
          owed
        }
        confirm="Eliminar cuenta"
        confirmColour={AppColors.red}
        onAnswer={close}
      />
    ));
    if (!yes || !mounted()) return;
    setBusy(true);
    try {
      const erased = await desk.erase(player.id);
      // Returning from inside the try still runs the finally below, which checks mounted for
      // itself.
      if (!mounted()) return;
      notices.show({
        message: `Cuenta eliminada; sus cuentas siguen bajo el id anónimo ${erased.anonymousId}`,
        background: AppColors.green,
      });
      // The desk has dropped the file under the old id, so staying here would leave a spinner.
      // Replacing the page, rather than pushing a new one, also keeps Back from returning to an id
      // that no longer has a file.
      navigator.replaceNamed("/organiser/player", erased.anonymousId);
    } catch (failure) {
      if (mounted())
        notices.show({ message: (failure as Error).message, background: AppColors.red });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Two dialogs in turn: the first confirms who is asking, the second shows the code.
  const giveCode = async (player: PlayerFile) => {
    const yes = await dialogs.show<boolean>((close) => (
      <ConfirmDialog
        title="¿Dar un código para la contraseña?"
        text={
          "Comprueba antes que quien lo pide es el jugador (su documento, su email, su " +
          "teléfono). El código le deja elegir una contraseña nueva y cierra sus sesiones."
        }
        confirm="Dar código"
        onAnswer={close}
      />
    ));
    if (!yes || !mounted()) return;
    // Declared outside the try so the second dialog can read it; the return in the catch
    // guarantees it is set by then.
    let given: { code: string; expiresAt: string };
    try {
      // Called on the API directly and not through the players desk, so the code is held only by
      // this function and its dialog, not in the desk's cache.
      given = await consoleStates().api.resetCode(player.id);
    } catch (failure) {
      if (mounted())
        notices.show({ message: (failure as Error).message, background: AppColors.red });
      return;
    }
    if (!mounted()) return;
    // The confirm dialog serves here just to display the code, and its answer is ignored.
    await dialogs.show<boolean>((close) => (
      <ConfirmDialog
        title={`Código: ${given.code}`}
        text={
          `Díselo al jugador: lo escribe en «¿Has olvidado tu contraseña?» con su email. ` +
          `Sirve una sola vez, hasta las ${formatDateTime(given.expiresAt)}.`
        }
        confirm="Hecho"
        onAnswer={close}
      />
    ));
  };

  const pay = async (player: PlayerFile) => {
    // The payout flow looks for the player under userId while the file calls it id, so the id is
    // passed under both names.
    const paid = await askPayout(dialogs, { ...player, userId: player.id });
    // The balance, the hunts owed and the ledger all come from the file, so it is read again after
    // a payout. Nothing is read if the payout was not made.
    if (paid && mounted()) void desk.open(userId);
  };

  // The buttons follow the account's state. Paying needs a positive balance. An organiser cannot
  // disable their own account from here, which would shut them out. The password code is offered
  // for players and for the signed-in organiser's own account, not for other organisers, and
  // neither it nor erasing appears on an account already erased. Erasing is not offered for any
  // organiser. Debts are joined per hunt, so two of them read as "30 de A; 20 de B", with each sum
  // formatted as money.
  return (
    <ConsolePage title={file.name}>
      <div
        css={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 12, marginBottom: 16 }}
      >
        <Pill
          text={file.isActive ? "Activa" : "Desactivada"}
          colour={file.isActive ? AppColors.green : AppColors.red}
        />
        {file.isOrganiser && <Pill text="Organizador" colour={AppColors.secondary} />}
        <span css={{ color: AppColors.secondaryText }}>
          {file.email} · Bizum <Phone number={file.phoneNumber} />
          {file.phoneChangedAt && ` (cambiado el ${formatDateTime(file.phoneChangedAt)})`}
          {file.phoneSharedWith > 0 && (
            <strong css={{ color: AppColors.red }}> (también lo tiene otra cuenta)</strong>
          )}{" "}
          · alta el {formatDateTime(file.createdAt)}
        </span>
      </div>
      <Figures>
        <Figure
          label="Saldo pendiente"
          value={money(file.balance)}
          colour={file.balance > 0 ? AppColors.red : undefined}
        />
        <Figure label="Victorias" value={file.totalWins} />
        <Figure label="Partidas" value={file.games.length} />
        <Figure label="Sesiones abiertas" value={file.sessions} />
      </Figures>
      {file.owed.length > 0 && (
        <p css={{ marginTop: -8 }}>
          Se le debe:{" "}
          {file.owed.map((hunt) => `${money(hunt.owed)} de ${hunt.huntName}`).join("; ")}.
        </p>
      )}
      <div css={{ display: "flex", flexWrap: "wrap", gap: 8, marginBottom: 24 }}>
        {file.balance > 0 && (
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void pay(file)}
            sx={{ py: 1, px: 2 }}
          >
            Marcar pagado
          </Button>
        )}
        <Button variant="outlined" disabled={busy} onClick={() => void act("sessions-revoke")}>
          Cerrar sesiones
        </Button>
        {file.isActive ? (
          file.id !== consoleStates().auth.organiser?.id && (
            <Button
              variant="outlined"
              color="error"
              disabled={busy}
              onClick={() => void act("disable")}
            >
              Desactivar cuenta
            </Button>
          )
        ) : (
          <Button variant="outlined" disabled={busy} onClick={() => void act("enable")}>
            Activar cuenta
          </Button>
        )}
        {!erasedAccount(file) &&
          (!file.isOrganiser || file.id === consoleStates().auth.organiser?.id) && (
            <Button variant="outlined" disabled={busy} onClick={() => void giveCode(file)}>
              Código para la contraseña
            </Button>
          )}
        {!file.isOrganiser && !erasedAccount(file) && (
          <Button variant="outlined" color="error" disabled={busy} onClick={() => void erase(file)}>
            Eliminar cuenta
          </Button>
        )}
      </div>
      <Section title="Partidas">
        <PlayerGames games={file.games} />
      </Section>
      <Section title="Movimientos">
        <LedgerTable label="Movimientos" lines={file.ledger} empty="Sin movimientos de dinero." />
      </Section>
    </ConsolePage>
  );
}
