import type { Instant } from "./instant";

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The fixed display forms of money, dates and phone numbers. */
export const AppFormatters = {
  /** 12.5 → "12.50 €": two decimals of the exact value, no grouping. */
  formatCurrency(amount: number): string {
    return `${amount.toFixed(2)} €`;
  },

  /** "dd/MM/yyyy" from the instant's own fields: a UTC instant shows its UTC date. */
  formatDate(instant: Instant): string {
    const { day, month, year } = instant.fields;
    return `${pad(day, 2)}/${pad(month, 2)}/${pad(year, 4)}`;
  },

  /** Nine characters become three groups of three; anything else is shown as it is. */
  formatPhone(phone: string): string {
    if (phone.length !== 9) return phone;
    return `${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6)}`;
  },
} as const;
