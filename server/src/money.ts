/** Amounts live in integer cents; the JSON speaks euros. */
export function euros(cents: number): number {
  return cents / 100;
}

/** Parses "5", "5.5" or "5,50" into cents, refusing anything finer than a cent. */
export function parseEuros(text: string): number | null {
  const match = /^(\d{1,7})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? "").padEnd(2, "0"));
  return whole * 100 + fraction;
}

export function formatEuros(cents: number): string {
  return `${(cents / 100).toFixed(2)} €`;
}
