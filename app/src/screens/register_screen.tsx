/*
 * Creates an account from five validated fields and an accepted set of legal texts. A submit
 * passes through the field validators, the terms checkbox, the loading of the legal texts and then
 * the registration, and stops at the first step that fails. The texts are requested as soon as the
 * page opens and asked for again on submit, because the consent sent with the account is built
 * from them. Success replaces this page with home.
 */
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import { useEffect, useState } from "react";

import { useForm } from "../platform/form";
import { useNavigator } from "../platform/navigator_view";
import { notices } from "../platform/notices";
import { useMounted } from "../platform/use_mounted";
import { useAuth } from "../providers/app_states";
import { AccountApi, consentTo, type LegalTexts, preloadLegal } from "../services/account_api";
import { locator } from "../services/service_locator";
import { AppColors } from "../utils/colors";
import { AppValidators, FIELD_LIMITS } from "../utils/validators";
import { AccountPage, Heading, Logo } from "../widgets/account_page";
import { BusyButton } from "../widgets/busy_button";
import { EmailField, IconField, PasswordField } from "../widgets/form_fields";
import { TitleBar } from "../widgets/title_bar";

/**
 * Keys both the validators and the starting values, so a field added here must also be given an
 * empty value below or the code does not compile.
 */
type Field = "name" | "email" | "phone" | "password" | "confirm";

function _validateConfirmPassword(text: string, password: string): string | null {
  // Must come before the comparison: with both fields empty the texts are equal, and the
  // confirmation would pass as valid.
  if (!text) return "Confirma tu contraseña";
  return text === password ? null : "Las contraseñas no coinciden";
}

const validators = {
  name: (value: string) => AppValidators.validateName(value),
  email: (value: string) => AppValidators.validateEmail(value),
  phone: (value: string) => AppValidators.validatePhone(value),
  password: (value: string) => AppValidators.validatePassword(value),
  // Takes the whole set of values as well, because this field is judged against another. With
  // password "abcd", a confirmation of "abc" gives the mismatch message and "abcd" gives null,
  // meaning valid.
  confirm: (value: string, values: Readonly<Record<Field, string>>) =>
    _validateConfirmPassword(value, values.password),
};

/**
 * Lives outside the component so that each render hands useForm the same object.
 */
const empty: Record<Field, string> = { name: "", email: "", phone: "", password: "", confirm: "" };

export function RegisterScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const mounted = useMounted();
  const form = useForm(validators, empty);
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Fetched while the form is filled in, so that the texts are there to read and to accept.
  useEffect(preloadLegal, []);

  const _handleRegister = async () => {
    if (!form.validate()) return;
    // The checkbox is separate state that form.validate() knows nothing about, so it needs its own
    // test. Coming second, it is told only once the fields are valid.
    if (!termsAccepted) {
      notices.show({
        message: "Debes aceptar los términos y condiciones",
        background: AppColors.red,
      });
      return;
    }
    // The confirmation is left out: it serves only the comparison and is never sent.
    const { name, email, phone, password } = form.values;
    const account = auth;
    // The versions the player could read here are the ones they accept.
    let texts: LegalTexts;
    // Without the texts there is no consent to send, so a failed load ends the attempt before any
    // account is requested. What was typed stays in the form for another try.
    try {
      texts = await locator.get(AccountApi).legal();
    } catch {
      if (!mounted()) return;
      notices.show({
        message: "No se han podido cargar los términos. Revisa tu conexión.",
        background: AppColors.red,
      });
      return;
    }
    // Leaving the page while the texts load drops the registration; after the next call has
    // started, leaving only skips the navigation and the notice.
    if (!mounted()) return;
    // The first four arguments are all strings, so swapping two of them would still compile; the
    // order is email, name, password, phone. The password alone is not trimmed, as on the login
    // screen.
    const ok = await account.register(
      email.trim(),
      name.trim(),
      password,
      phone.trim(),
      consentTo(texts),
    );
    if (!mounted()) return;
    // Replaces only this page. When the login screen pushed it, that page stays below home in the
    // stack.
    if (ok) navigator.replaceNamed("/home");
    else
      notices.show({ message: account.error ?? "Error al registrar", background: AppColors.red });
  };

  return (
    <AccountPage
      onSubmit={() => void _handleRegister()}
      titleBar={<TitleBar title="Crear Cuenta" transparentWith={AppColors.primary} />}
    >
      <Logo maxWidth={240} />
      <Heading title="¡Únete a la aventura!" subtitle="Completa tus datos para comenzar" />
      <IconField
        {...form.field("name")}
        label="Nombre completo"
        autoComplete="name"
        maxLength={FIELD_LIMITS.name}
        icon={<PersonOutlined />}
      />
      <EmailField form={form} name="email" />
      <IconField
        {...form.field("phone")}
        label="Teléfono (para Bizum)"
        placeholder="612345678"
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        icon={<PhoneOutlined />}
      />
      <PasswordField form={form} name="password" label="Contraseña" autoComplete="new-password" />
      <PasswordField
        form={form}
        name="confirm"
        label="Confirmar contraseña"
        autoComplete="new-password"
      />
      <div css={{ display: "flex", alignItems: "center" }}>
        <Checkbox
          checked={termsAccepted}
          onChange={(event) => setTermsAccepted(event.target.checked)}
          slotProps={{ input: { "aria-labelledby": "terms-text" } }}
        />
        <span
          id="terms-text"
          role="button"
          tabIndex={0}
          onClick={() => setTermsAccepted((accepted) => !accepted)}
          onKeyDown={(event) => {
            // A span with the button role gets no keyboard behaviour from the browser, so Space
            // and Enter are handled here to match the click.
            if (event.key === " " || event.key === "Enter") {
              // Keeps Space from scrolling the page as well as toggling the box.
              event.preventDefault();
              setTermsAccepted((accepted) => !accepted);
            }
          }}
          css={{ flex: 1, cursor: "pointer", userSelect: "none" }}
        >
          Acepto los términos y condiciones
        </span>
      </div>
      <div
        css={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          alignItems: "center",
          marginTop: -12,
        }}
      >
        <Button variant="text" onClick={() => navigator.pushNamed("/legal", "terms")}>
          Leer los términos
        </Button>
        <Button variant="text" onClick={() => navigator.pushNamed("/legal", "privacy")}>
          Política de privacidad
        </Button>
      </div>
      <BusyButton busy={auth.isLoading}>Registrarse</BusyButton>
    </AccountPage>
  );
}
