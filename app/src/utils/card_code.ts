// A printed card holds either its bare code or its address, https://HOST/c/CODE, which a
// phone's camera app opens. Codes are upper-case base32; an address typed by hand may be
// lower-case, which is read as the same code.
const CARD_PATH = /^\/c\/([A-Za-z2-7]{16,128})\/?$/;

/** The code in a card's path ("/c/CODE"), or null when the path is not a card's. */
export function cardCodeOfPath(path: string): string | null {
  const match = CARD_PATH.exec(path);
  return match ? match[1]!.toUpperCase() : null;
}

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
