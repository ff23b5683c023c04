// Compiled once: the forms validate on every submit. `\w` without the u flag is ASCII only.
const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;
const PHONE_PATTERN = /^[6-7][0-9]{8}$/;

/**
 * The longest text the server takes in each field (its schemas). A phone has no ceiling of its
 * own: its pattern is checked on the text trimmed, which may come with spaces around it.
 */
export const FIELD_LIMITS = { name: 100, email: 254, password: 128 } as const;

type Validator = (value: string | null | undefined) => string | null;

/** Form field checks: null when the text is acceptable, else the message to show under it. */
export const AppValidators = {
  validateEmail: ((value) => {
    if (!value) return "El email es obligatorio";
    return EMAIL_PATTERN.test(value) ? null : "Email inválido";
  }) satisfies Validator,

  // Lengths count UTF-16 code units with no trimming: seven letters and a space pass.
  validatePassword: ((value) => {
    if (!value) return "La contraseña es obligatoria";
    return value.length >= 8 ? null : "La contraseña debe tener al menos 8 caracteres";
  }) satisfies Validator,

  validateName: ((value) => {
    if (!value) return "El nombre es obligatorio";
    return value.length >= 2 ? null : "El nombre debe tener al menos 2 caracteres";
  }) satisfies Validator,

  validatePhone: ((value) => {
    if (!value) return "El teléfono es obligatorio";
    return PHONE_PATTERN.test(value)
      ? null
      : "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)";
  }) satisfies Validator,
} as const;
