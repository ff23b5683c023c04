/*
 * Signs a player in with email and password. A submit runs the field validators, then the login on
 * the shared auth state, and ends either by replacing this page with home or by showing the error
 * kept on that state. Registration and password reset are pushed on top instead, so going back
 * returns here.
 */
import Button from "@mui/material/Button";
import { useState } from "react";

import { useForm } from "../platform/form";
import { useNavigator } from "../platform/navigator_view";
import { notices } from "../platform/notices";
import { useMounted } from "../platform/use_mounted";
import { useAuth } from "../providers/app_states";
import { AppColors } from "../utils/colors";
import { AppValidators } from "../utils/validators";
import { AccountPage, Heading, Logo } from "../widgets/account_page";
import { BusyButton } from "../widgets/busy_button";
import { EmailField, PasswordField } from "../widgets/form_fields";

const validators = {
  email: (value: string) => AppValidators.validateEmail(value),
  password: (value: string) => AppValidators.validatePassword(value),
};

export function LoginScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const mounted = useMounted();
  // Kept in state so that useForm gets the same object on each render, not a fresh literal.
  const [initial] = useState({ email: "", password: "" });
  const form = useForm(validators, initial);

  const _handleLogin = async () => {
    if (!form.validate()) return;
    const account = auth;
    // The email is trimmed but the password goes out exactly as typed, since spaces may belong to
    // it; the register screen treats both the same way.
    const ok = await account.login(form.values.email.trim(), form.values.password);
    // The player may have left during the request; a late answer must not navigate or show a
    // notice over another page.
    if (!mounted()) return;
    if (ok) {
      // Replacing rather than pushing takes the login form off the stack, so going back from home
      // does not reach it.
      account.clearError();
      navigator.replaceNamed("/home");
    } else {
      notices.show({
        message: account.error ?? "Error al iniciar sesión",
        background: AppColors.red,
      });
    }
  };

  return (
    <AccountPage onSubmit={() => void _handleLogin()}>
      <Logo maxWidth={280} />
      <Heading title="¡Bienvenido!" subtitle="Inicia sesión para comenzar la cacería" level={1} />
      <EmailField form={form} name="email" />
      <PasswordField
        form={form}
        name="password"
        label="Contraseña"
        autoComplete="current-password"
      />
      <BusyButton busy={auth.isLoading}>Iniciar Sesión</BusyButton>
      <div
        css={{ display: "flex", alignItems: "center", justifyContent: "center", flexWrap: "wrap" }}
      >
        <span css={{ color: AppColors.secondaryText }}>¿No tienes cuenta? </span>
        <Button variant="text" onClick={() => navigator.pushNamed("/register")}>
          Regístrate
        </Button>
      </div>
      <Button variant="text" onClick={() => navigator.pushNamed("/reset")}>
        ¿Has olvidado tu contraseña?
      </Button>
    </AccountPage>
  );
}
