import { cardCodeOfPath } from "./card_code";

/**
 * What a scanner sends for a decoded text: the code of a card's address, whatever its origin
 * (the server judges the code, not where it was printed), or the text as it was decoded, so
 * that bare codes on sheets printed before keep playing. Any other address goes as it is, and
 * the server refuses it as any unknown code.
 */
export function scannedCode(text: string): string {
  if (!/^https?:\/\//i.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.search !== "" || url.hash !== "" || url.username !== "") return text;
  return cardCodeOfPath(url.pathname) ?? text;
}
