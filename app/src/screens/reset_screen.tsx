/*
 * Lets a player set a new password and signs them in with the session that comes back. With a
 * token the screen shows just the two password fields; without one it also takes an e-mail and a
 * help desk code, and offers to mail a link once the server says it can. Each action validates its
 * forms, raises the shared busy flag, calls AccountApi and reports the outcome as a notice. Work
 * after an await checks that the screen is still mounted before it touches the screen.
 */
import KeyOutlined from "@mui/icons-material/KeyOutlined";
import Button from "@mui/material/Button";
import { useEffect, useState } from "react";

import { useForm } from "../platform/form";
import { useNavigator } from "../platform/navigator_view";
import { notices } from "../platform/notices";
import { useMounted } from "../platform/use_mounted";
import { useAuth } from "../providers/app_states";
import { AccountApi } from "../services/account_api";
import { locator } from "../services/service_locator";
import { errorText } from "../utils/app_exception";
import { AppColors } from "../utils/colors";
import { AppValidators } from "../utils/validators";
import { AccountPage, Heading } from "../widgets/account_page";
import { BusyButton } from "../widgets/busy_button";
import { EmailField, IconField, PasswordField } from "../widgets/form_fields";
import { TitleBar } from "../widgets/title_bar";

const emailValidators = { email: (value: string) => AppValidators.validateEmail(value) };

const passwordValidators = {
  password: (value: string) => AppValidators.validatePassword(value),
  // Reads the form's other field through the second argument. The empty case comes first, so two
  // blank fields ask for a confirmation instead of counting as equal.
  confirm: (value: string, values: Readonly<Record<"password" | "confirm", string>>) => {
    if (!value) return "Confirma tu contraseña";
    return value === values.password ? null : "Las contraseñas no coinciden";
  },
};

/**
 * Spaces and hyphens are dropped for the count alone: "ABCD-EFGH" has nine characters, eight after
 * the hyphen goes, and passes. The stored value keeps its separators and is sent as typed.
 */
const codeValidators = {
  code: (value: string) =>
    value.replace(/[\s-]/g, "").length === 8 ? null : "El código tiene 8 letras y números",
};

/**
 * Strips one prefix at the very start of the text; the same words further in stay.
 */
const shown = (failure: unknown) => errorText(failure).replace(/^Exception: /, "");

/**
 * A way back in: with the link of a mail (`token`), a new password alone; otherwise a link sent
 * to the e-mail, where the game sends mail, or the code the help desk gave.
 */
export function ResetScreen({ token }: { token?: string }) {
  const auth = useAuth({ watch: false });
  const navigator = useNavigator();
  const mounted = useMounted();
  // False until the server answers, so the link button is absent at first and the code remains
  // usable meanwhile.
  const [mailAvailable, setMailAvailable] = useState(false);
  const [busy, setBusy] = useState(false);
  // State without a setter keeps one object across renders, where a literal passed straight to
  // useForm would be a new one each time.
  const [initialEmail] = useState({ email: "" });
  const [initialPassword] = useState({ password: "", confirm: "" });
  const [initialCode] = useState({ code: "" });
  const emailForm = useForm(emailValidators, initialEmail);
  const passwordForm = useForm(passwordValidators, initialPassword);
  const codeForm = useForm(codeValidators, initialCode);

  // A token makes the question needless. A failed request is swallowed and leaves the flag false,
  // so the player still has the code.
  useEffect(() => {
    if (token) return;
    locator
      .get(AccountApi)
      .passwordOptions()
      .then(
        (options) => mounted() && setMailAvailable(options.email),
        () => {},
      );
  }, [token, mounted]);

  const _sendLink = async () => {
    // Checks the e-mail alone, since the code and passwords play no part in asking for a link.
    if (!emailForm.validate()) return;
    setBusy(true);
    try {
      const message = await locator.get(AccountApi).forgotPassword(emailForm.values.email.trim());
      if (mounted()) notices.show({ message, background: AppColors.secondary });
    } catch (failure) {
      if (mounted()) notices.show({ message: shown(failure), background: AppColors.red });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const _setPassword = async () => {
    // The array runs each validate call before every() looks at the results; joining them with &&
    // would stop at the first invalid form. With a token the e-mail and code fields aren't
    // rendered, so they count as valid.
    const valid = [
      passwordForm.validate(),
      token ? true : emailForm.validate(),
      token ? true : codeForm.validate(),
    ].every(Boolean);
    if (!valid) return;
    setBusy(true);
    try {
      const password = passwordForm.values.password;
      const session = await locator
        .get(AccountApi)
        .resetPassword(
          token
            ? { token, password }
            : { email: emailForm.values.email.trim(), code: codeForm.values.code, password },
        );
      // Awaited before leaving, so a failure to adopt the session reaches the catch below and the
      // player stays here.
      await auth.adoptSession(session);
      // Returning here still runs the finally block, which makes its own mounted check.
      if (!mounted()) return;
      notices.show({ message: "Contraseña cambiada", background: AppColors.green });
      navigator.clearToNamed("/home");
    } catch (failure) {
      if (mounted()) notices.show({ message: shown(failure), background: AppColors.red });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Submitting the page sets the password, while the link button has its own handler. Both
  // handlers catch their request failures, so their promises are discarded with void.
  return (
    <AccountPage
      onSubmit={() => void _setPassword()}
      titleBar={<TitleBar title="Nueva contraseña" transparentWith={AppColors.primary} />}
    >
      {token ? (
        <Heading
          title="Elige una contraseña nueva"
          subtitle="Al guardarla se cierran tus otras sesiones"
        />
      ) : (
        <>
          <Heading
            title="¿Has olvidado tu contraseña?"
            subtitle={
              mailAvailable
                ? "Te enviamos un enlace por email, o usa el código que te dé el servicio de ayuda"
                : "Pide un código al servicio de ayuda del organizador y escríbelo aquí"
            }
          />
          <EmailField form={emailForm} name="email" />
          {mailAvailable && (
            <Button variant="outlined" disabled={busy} onClick={() => void _sendLink()}>
              Enviarme un enlace
            </Button>
          )}
          <IconField
            {...codeForm.field("code")}
            label="Código del servicio de ayuda"
            placeholder="ABCD-EFGH"
            autoComplete="one-time-code"
            icon={<KeyOutlined />}
          />
        </>
      )}
      <PasswordField
        form={passwordForm}
        name="password"
        label="Nueva contraseña"
        autoComplete="new-password"
      />
      <PasswordField
        form={passwordForm}
        name="confirm"
        label="Confirmar contraseña"
        autoComplete="new-password"
      />
      <BusyButton busy={busy}>Cambiar contraseña</BusyButton>
    </AccountPage>
  );
}
