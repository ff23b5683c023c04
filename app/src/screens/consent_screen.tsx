/*
 * Asks the player to accept changed legal texts before playing on, with buttons that open each
 * text. Submitting the page sends the acceptance; success thanks the player and goes back to the
 * page beneath, while a failure shows a notice and leaves the form ready for another attempt.
 * Logging out is the other way on, and leads to the login page.
 */
import Button from "@mui/material/Button";
import { useState } from "react";

import { useNavigator } from "../platform/navigator_view";
import { notices } from "../platform/notices";
import { useMounted } from "../platform/use_mounted";
import { useAuth } from "../providers/app_states";
import { AccountApi, consentTo } from "../services/account_api";
import { locator } from "../services/service_locator";
import { errorText } from "../utils/app_exception";
import { AppColors } from "../utils/colors";
import { AccountPage, Heading } from "../widgets/account_page";
import { BusyButton } from "../widgets/busy_button";
import { useLegalTexts } from "../widgets/legal_texts";
import { TitleBar } from "../widgets/title_bar";

/** Asked of a signed-in player once the organiser has changed the terms or the privacy policy. */
export function ConsentScreen() {
  const navigator = useNavigator();
  const auth = useAuth({ watch: false });
  const mounted = useMounted();
  const { texts } = useLegalTexts();
  const [busy, setBusy] = useState(false);

  const _accept = async () => {
    setBusy(true);
    try {
      const account = locator.get(AccountApi);
      // The texts may not have loaded when the button is pressed; they are then fetched here, so
      // the consent is built from actual texts in either case.
      await account.acceptConsent(consentTo(texts ?? (await account.legal())));
      if (!mounted()) return;
      notices.show({ message: "¡Gracias! Ya puedes seguir jugando", background: AppColors.green });
      navigator.pop();
    } catch (failure) {
      if (!mounted()) return;
      // The pattern is anchored, so only a leading prefix goes: "Exception: Sin conexión" is shown
      // as "Sin conexión", and the same word further on is kept.
      notices.show({
        message: errorText(failure).replace(/^Exception: /, ""),
        background: AppColors.red,
      });
    } finally {
      // Runs after the early returns too. Once the page has been popped there may be no component
      // left to update, hence the check.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <AccountPage
      onSubmit={() => void _accept()}
      titleBar={<TitleBar title="Términos actualizados" />}
    >
      <Heading
        title="Hemos actualizado los términos"
        subtitle="Para seguir jugando, lee y acepta la nueva versión"
      />
      <Button variant="outlined" onClick={() => navigator.pushNamed("/legal", "terms")}>
        Leer los términos y condiciones
      </Button>
      <Button variant="outlined" onClick={() => navigator.pushNamed("/legal", "privacy")}>
        Leer la política de privacidad
      </Button>
      <BusyButton busy={busy}>Aceptar y seguir jugando</BusyButton>
      <Button
        variant="text"
        onClick={() => {
          // The login page waits for the logout to finish, and clearToNamed is used so that the
          // signed-in pages are not left beneath it.
          void auth.logout().then(() => navigator.clearToNamed("/login"));
        }}
      >
        Cerrar sesión
      </Button>
    </AccountPage>
  );
}
