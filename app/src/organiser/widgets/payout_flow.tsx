/*
 * Takes one payout from question to record: the dialog's answer goes to `markPaid`, and a green or
 * red notice tells how that ended. The dialog's code is fetched when it is first shown, and a
 * failed `markPaid` comes back as false, not as a rejection.
 */
import { lazy } from "react";

import type { PageDialogs } from "../../platform/dialogs";
import { notices } from "../../platform/notices";
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import { consoleStates } from "../providers/console_states";
import { changedLately } from "../utils/amounts";
import type { Payout } from "./mark_paid_dialog";

const MarkPaidDialog = lazy(() => import("./mark_paid_dialog"));

/** Asks for the payout sent to this player and records it; true when it was recorded. */
export async function askPayout(
  dialogs: PageDialogs,
  player: {
    userId: string;
    name: string;
    phoneNumber: string;
    balance: number;
    phoneChangedAt: string | null;
    /**
     * Left out, it counts as 0 and the dialog gets `phoneShared` false; 1 or more makes it true.
     */
    phoneSharedWith?: number;
  },
): Promise<boolean> {
  const payout = await dialogs.show<Payout>((close) => (
    <MarkPaidDialog
      name={player.name}
      phone={player.phoneNumber}
      balance={player.balance}
      phoneChangedLately={changedLately(player.phoneChangedAt)}
      phoneShared={(player.phoneSharedWith ?? 0) > 0}
      onAnswer={close}
    />
  ));
  // Closed without a payout: nothing is recorded and no notice appears, though the caller gets the
  // same false as after a failure.
  if (!payout) return false;
  try {
    await consoleStates().money.markPaid(player.userId, payout.amount, payout.reference);
    notices.show({
      message: `Pago de ${AppFormatters.formatCurrency(payout.amount)} a ${player.name} registrado`,
      background: AppColors.green,
    });
    return true;
  } catch (failure) {
    notices.show({ message: (failure as Error).message, background: AppColors.red });
    return false;
  }
}
