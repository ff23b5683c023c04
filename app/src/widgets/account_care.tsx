/*
 * Ends the profile with PrizesSent and a text button that erases the account. A press runs one
 * sequence: confirm in a dialog given the user's balance, erase through AccountApi, log out, go to
 * the login screen, show a notice. A declined dialog or a failed erase stops it before the logout.
 */
import Button from "@mui/material/Button";

import type { UserModel } from "../models/user_model";
import { retryingLazy } from "../platform/lazy_load";
import { useDialogs, useNavigator } from "../platform/navigator_view";
import { notices } from "../platform/notices";
import { useMounted } from "../platform/use_mounted";
import { useAuth } from "../providers/app_states";
import { AccountApi } from "../services/account_api";
import { locator } from "../services/service_locator";
import { errorText } from "../utils/app_exception";
import { AppColors } from "../utils/colors";
import { rem } from "../utils/rem";
import { ERASE_RED } from "./erase_red";
import { PrizesSent } from "./prizes_sent";

const EraseDialog = retryingLazy(() => import("./erase_dialog"));

/** The profile's end: erasing the account, after saying what goes, what stays and what is owed. */
export function AccountCare({ user }: { user: UserModel }) {
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const auth = useAuth({ watch: false });
  const mounted = useMounted();

  const _erase = async () => {
    const answer = await dialogs.show<boolean>((close) => (
      <EraseDialog owed={user.balance} onAnswer={close} />
    ));
    // Only an explicit true goes on. If the widget was unmounted while the dialog was open,
    // nothing is erased, even after a yes.
    if (answer !== true || !mounted()) return;
    try {
      await locator.get(AccountApi).eraseAccount();
    } catch (failure) {
      // The prefix is cut only at the very start: "Exception: Sin red" shows as "Sin red".
      notices.show({
        message: errorText(failure).replace(/^Exception: /, ""),
        background: AppColors.red,
      });
      // Without this return, a failed erase would still log the user out and announce the account
      // as deleted.
      return;
    }
    await auth.logout();
    navigator.clearToNamed("/login");
    notices.show({ message: "Tu cuenta se ha eliminado", background: AppColors.secondary });
  };

  return (
    <div css={{ maxWidth: 480, margin: "0 auto", padding: "0 24px 32px" }}>
      <PrizesSent />
      <Button
        variant="text"
        fullWidth
        onClick={() => void _erase()}
        sx={{ fontSize: rem(16), color: ERASE_RED }}
      >
        Eliminar mi cuenta
      </Button>
    </div>
  );
}
