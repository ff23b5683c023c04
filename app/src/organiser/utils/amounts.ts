/** "12,50", "12.5" or "12" as euros; null for anything else, or finer than a cent. */
export function parseAmount(text: string): number | null {
  const match = /^(\d{1,7})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) + Number((match[2] ?? "").padEnd(2, "0")) / 100;
}

/**
 * Prize amounts, one per line or apart by spaces or semicolons: a comma here is the decimal
 * point, as in "12,50".
 */
export function parseAmounts(text: string): number[] | null {
  const parts = text
    .split(/[\s;]+/)
    .map((part) => part.trim())
    .filter(Boolean);
  const amounts = parts.map(parseAmount);
  return amounts.every((amount): amount is number => amount !== null && amount > 0)
    ? amounts
    : null;
}

/** A phone changed this recently may be someone else's, who took the account over. */
export function changedLately(iso: string | null, now = Date.now()): boolean {
  return iso !== null && now - Date.parse(iso) < 7 * 24 * 60 * 60 * 1000;
}
