import EmailOutlined from "@mui/icons-material/EmailOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import type { ChangeEvent, ReactNode } from "react";
import { useId, useState } from "react";

import type { Form } from "../platform/form";
import { FIELD_LIMITS } from "../utils/validators";

export interface IconFieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  error: boolean;
  helperText: string | null;
  icon: ReactNode;
  trailing?: ReactNode;
  type?: string;
  inputMode?: "email" | "tel" | "text";
  autoComplete?: string;
  placeholder?: string;
  /** An address or a code, not words: no capital letter or correction of its own. */
  verbatim?: boolean;
  /** The server's own ceiling for the field, so that the form never sends what it refuses. */
  maxLength?: number;
}

/**
 * An outlined field, the full width, with an icon in front. Built from the input's parts
 * rather than TextField, which would bring the whole Select and Menu along with it.
 */
export function IconField({
  label,
  value,
  onChange,
  error,
  helperText,
  icon,
  trailing,
  type,
  inputMode,
  autoComplete,
  placeholder,
  verbatim = false,
  maxLength,
}: IconFieldProps) {
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <FormControl fullWidth error={error} variant="outlined">
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched
        value={value}
        onChange={onChange}
        type={type}
        autoComplete={autoComplete}
        placeholder={placeholder}
        startAdornment={<Adornment at="start">{icon}</Adornment>}
        endAdornment={trailing && <Adornment at="end">{trailing}</Adornment>}
        slotProps={{
          input: {
            ...(inputMode ? { inputMode } : {}),
            ...(maxLength === undefined ? {} : { maxLength }),
            ...(verbatim ? { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } : {}),
            ...(helperText ? { "aria-describedby": messageId } : {}),
          },
        }}
      />
      {helperText && <FormHelperText id={messageId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}

// InputAdornment would bring Typography to the first screen for an icon's margin and colour.
function Adornment({ at, children }: { at: "start" | "end"; children: ReactNode }) {
  return (
    <span
      css={{
        display: "flex",
        alignItems: "center",
        color: "rgba(0, 0, 0, 0.54)",
        ...(at === "start" ? { marginRight: 8 } : { marginLeft: 8 }),
      }}
    >
      {children}
    </span>
  );
}

/**
 * The e-mail field, with its envelope and the phone's e-mail keyboard. A plain text field: an
 * e-mail one hands over its text with the spaces around it stripped, so that the validator
 * would never see them.
 */
export function EmailField<K extends string>({ form, name }: { form: Form<K>; name: K }) {
  return (
    <IconField
      {...form.field(name)}
      label="Email"
      inputMode="email"
      verbatim
      autoComplete="email"
      maxLength={FIELD_LIMITS.email}
      icon={<EmailOutlined />}
    />
  );
}

// Drawn as Material's IconButton at its end of the field, less the ripple: that button's code
// would be the login screen's largest part after the field itself.
const EYE_BUTTON = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 8,
  marginRight: -12,
  border: 0,
  borderRadius: "50%",
  background: "transparent",
  color: "inherit",
  fontSize: "1.5rem",
  cursor: "pointer",
  "&:hover": { backgroundColor: "rgba(0, 0, 0, 0.04)" },
  "&:focus-visible": { outline: "2px solid currentColor", outlineOffset: -2 },
} as const;

/** A password field whose eye button shows or hides the text; hidden at first. */
export function PasswordField<K extends string>({
  form,
  name,
  label,
  autoComplete,
}: {
  form: Form<K>;
  name: K;
  label: string;
  autoComplete: string;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <IconField
      {...form.field(name)}
      label={label}
      type={hidden ? "password" : "text"}
      autoComplete={autoComplete}
      maxLength={FIELD_LIMITS.password}
      icon={<LockOutlined />}
      trailing={
        <button
          type="button"
          aria-label={hidden ? "Mostrar contraseña" : "Ocultar contraseña"}
          onClick={() => setHidden((h) => !h)}
          css={EYE_BUTTON}
        >
          {hidden ? <Visibility /> : <VisibilityOff />}
        </button>
      }
    />
  );
}
