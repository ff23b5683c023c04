/*
 * Pins down the form validators and the display formatters by example. A validator returns null
 * for a valid text and otherwise a message in Spanish to show the user. None of them trims, so a
 * stray blank counts as a character. The formatters return text for display, and a phone number
 * that does not fit the expected form comes back unchanged.
 */
import { describe, expect, it } from "vitest";

import { AppFormatters } from "../../src/utils/formatters";
import { AppValidators } from "../../src/utils/validators";

/**
 * Taken off their object, the validators are called without a `this`, so they must not rely on
 * one.
 */
const { validateEmail, validateName, validatePassword, validatePhone } = AppValidators;

describe("AppValidators", () => {
  it.each([
    [validateEmail, "El email es obligatorio"],
    [validatePassword, "La contraseña es obligatoria"],
    [validateName, "El nombre es obligatorio"],
    [validatePhone, "El teléfono es obligatorio"],
  ])("%o gives its empty message for empty text and for none", (validate, message) => {
    expect(validate("")).toBe(message);
    expect(validate(null)).toBe(message);
    expect(validate(undefined)).toBe(message);
  });

  it.each(["a@b.co", "ana.maria-1_x@mail.sub.example.es", "A@B.INFO"])("accepts %j", (email) => {
    expect(validateEmail(email)).toBeNull();
  });

  // The last part of the domain has bounds: one letter and the six of `comunx` are refused, while
  // `co` and `INFO` pass. The line break is a case of its own because a pattern with the `m` flag
  // would let it through.
  it.each([
    "ana+tag@mail.com",
    "ana@mail.comunx",
    "ana@mail.c",
    "ana@mailcom",
    " ana@mail.com",
    "ana@mail.com ",
    "ana@mail.com\n",
    "añá@mail.com",
  ])("refuses %j as an e-mail", (email) => {
    expect(validateEmail(email)).toBe("Email inválido");
  });

  it("counts password and name lengths without trimming", () => {
    expect(validatePassword("1234567")).toBe("La contraseña debe tener al menos 8 caracteres");
    // Seven digits and a blank make eight characters, which is enough.
    expect(validatePassword("1234567 ")).toBeNull();
    expect(validateName("A")).toBe("El nombre debe tener al menos 2 caracteres");
    expect(validateName("  ")).toBeNull();
  });

  it.each([
    ["612345678", null],
    ["712345678", null],
    ["812345678", "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)"],
    ["61234567", "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)"],
    ["6123456789", "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)"],
    ["612 345 678", "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)"],
    ["+34612345678", "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)"],
    ["612345678\n", "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)"],
  ])("phone %j → %s", (phone, message) => {
    expect(validatePhone(phone)).toBe(message);
  });
});

describe("AppFormatters", () => {
  // 1.005 gives 1.00 because the nearest double lies just below it, while 0.125 is exact in binary
  // and its tie goes up to 0.13. Thousands get no separator.
  it.each([
    [12.5, "12.50 €"],
    [0, "0.00 €"],
    [3, "3.00 €"],
    [-2.25, "-2.25 €"],
    [1234567.891, "1234567.89 €"],
    [1.005, "1.00 €"],
    [0.125, "0.13 €"],
  ])("formatCurrency(%d) → %s", (amount, text) => {
    expect(AppFormatters.formatCurrency(amount)).toBe(text);
  });

  // Nine digits are split in threes; with a country prefix or one digit short, the text is left
  // alone.
  it.each([
    ["612345678", "612 345 678"],
    ["+34612345678", "+34612345678"],
    ["61234567", "61234567"],
    ["", ""],
  ])("formatPhone(%j) → %j", (phone, text) => {
    expect(AppFormatters.formatPhone(phone)).toBe(text);
  });
});
