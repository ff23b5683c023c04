/*
 * Collects an e-mail and a password, checks them locally and passes them to the console's auth
 * state. Nothing here handles the outcome: the error and the busy button both follow that state,
 * and a successful login is left to whoever renders this form.
 */
import { useState } from "react";

import { useForm } from "../../platform/form";
import { AppColors } from "../../utils/colors";
import { AppValidators } from "../../utils/validators";
import { AccountPage, Heading, Logo } from "../../widgets/account_page";
import { BusyButton } from "../../widgets/busy_button";
import { EmailField, PasswordField } from "../../widgets/form_fields";
import { useConsoleAuth } from "../providers/console_states";

const validators = {
  email: (value: string) => AppValidators.validateEmail(value),
  // Asks only that something was typed; whether the password is right is for the login to say.
  password: (value: string) => (value === "" ? "La contraseña es obligatoria" : null),
};

/** The console's own sign-in, with an organiser's account. */
export function ConsoleLogin() {
  const auth = useConsoleAuth();
  const [initial] = useState({ email: "", password: "" });
  const form = useForm(validators, initial);

  const submit = () => {
    if (!form.validate()) return;
    // Spaces around the e-mail are dropped, as pasting often adds them, but the password goes
    // exactly as typed because a space may belong to it.
    void auth.login(form.values.email.trim(), form.values.password);
  };

  return (
    <AccountPage onSubmit={submit}>
      <Logo maxWidth={240} />
      <Heading title="Consola del organizador" subtitle="Entra con tu cuenta de organizador" />
      {auth.error && (
        <p role="alert" css={{ margin: 0, color: AppColors.red, textAlign: "center" }}>
          {auth.error}
        </p>
      )}
      <EmailField form={form} name="email" />
      <PasswordField
        form={form}
        name="password"
        label="Contraseña"
        autoComplete="current-password"
      />
      <BusyButton busy={auth.isLoading}>Entrar</BusyButton>
    </AccountPage>
  );
}
