/*
 * Lets the player change their name and phone, starting from the values the account holds when the
 * page opens. Submitting checks both fields first, then saves them through the account provider
 * and goes back with a notice. A failed save keeps the page and what was typed, so that it can be
 * sent again.
 */
import Person from "@mui/icons-material/Person";
import Phone from "@mui/icons-material/Phone";
import { useState } from "react";

import { useForm } from "../platform/form";
import { useNavigator } from "../platform/navigator_view";
import { notices } from "../platform/notices";
import { useMounted } from "../platform/use_mounted";
import { useAuth } from "../providers/app_states";
import { errorText } from "../utils/app_exception";
import { AppColors } from "../utils/colors";
import { rem } from "../utils/rem";
import { FIELD_LIMITS } from "../utils/validators";
import { AccountPage } from "../widgets/account_page";
import { BusyButton } from "../widgets/busy_button";
import { IconField } from "../widgets/form_fields";
import { TitleBar } from "../widgets/title_bar";

/**
 * Nine digits starting with 6 or 7, with nothing between them: 612345678 passes, while 512345678
 * and "612 345 678" are refused.
 */
const PHONE_PATTERN = /^[67]\d{8}$/;

// This screen's own rules: they trim, unlike the shared ones the registration uses.
const validators = {
  name: (value: string) => {
    const name = value.trim();
    if (name.length === 0) return "Por favor ingresa tu nombre";
    // The length is counted after trimming, so " A " has one character and is refused.
    if (name.length < 2) return "El nombre debe tener al menos 2 caracteres";
    return null;
  },
  phone: (value: string) => {
    // Spaces around the number are forgiven, as the pattern sees only the trimmed value.
    const phone = value.trim();
    if (phone.length === 0) return "Por favor ingresa tu teléfono";
    if (!PHONE_PATTERN.test(phone)) return "Formato inválido. Ej: 612345678";
    return null;
  },
};

export function EditProfileScreen() {
  const auth = useAuth({ watch: false });
  const navigator = useNavigator();
  const mounted = useMounted();
  // The initialiser runs once, so the form is handed the same starting object on every render,
  // even if the account changes while the player is typing.
  const [initial] = useState(() => ({
    name: auth.user?.name ?? "",
    phone: auth.user?.phone ?? "",
  }));
  const form = useForm(validators, initial);
  const [_isSaving, setIsSaving] = useState(false);

  const _saveProfile = async () => {
    // Nothing is sent while a field is refused, and the button is not yet busy at this point.
    if (!form.validate()) return;
    setIsSaving(true);
    try {
      // Trimmed again here, because the validators trim only their own copies and the form still
      // holds the text as typed.
      await auth.updateProfile(form.values.name.trim(), form.values.phone.trim());
      if (!mounted()) return;
      notices.show({ message: "Perfil actualizado correctamente", background: AppColors.green });
      navigator.pop();
    } catch (failure) {
      if (mounted()) {
        notices.show({ message: `Error: ${errorText(failure)}`, background: AppColors.red });
      }
    } finally {
      // Runs after success as well as failure. After a success the page has already been popped,
      // so the state is touched only if it is still mounted.
      if (mounted()) setIsSaving(false);
    }
  };

  return (
    <AccountPage titleBar={<TitleBar title="Editar Perfil" />} onSubmit={() => void _saveProfile()}>
      <IconField
        {...form.field("name")}
        label="Nombre"
        autoComplete="name"
        maxLength={FIELD_LIMITS.name}
        icon={<Person />}
      />
      <IconField
        {...form.field("phone")}
        label="Teléfono"
        placeholder="612345678"
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        icon={<Phone />}
      />
      <BusyButton busy={_isSaving}>Guardar Cambios</BusyButton>
      <p
        css={{
          margin: 0,
          textAlign: "center",
          fontSize: rem(12),
          fontStyle: "italic",
          color: AppColors.secondaryText,
        }}
      >
        Nota: El email no puede ser modificado
      </p>
    </AccountPage>
  );
}
