// A printed card holds either its bare code or its address, https://HOST/c/CODE, which a
// phone's camera app opens. Codes are upper-case base32; an address typed by hand may be
// lower-case, which is read as the same code.
const CARD_PATH = /^\/c\/([A-Za-z2-7]{16,128})\/?$/;

/** The code in a card's path ("/c/CODE"), or null when the path is not a card's. */
export function cardCodeOfPath(path: string): string | null {
  const match = CARD_PATH.exec(path);
  return match ? match[1]!.toUpperCase() : null;
}
