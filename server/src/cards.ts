// A printed card holds its bare code or its address, https://HOST/c/CODE (see code_sheet.ts).
// The app sends the code alone; an app that a phone still runs from before the addresses were
// printed sends what it decoded, and is answered the same. The rule is the app's own
// (app/src/utils/card_code.ts): change both together.
const CARD_PATH = /^\/c\/([A-Za-z2-7]{16,128})\/?$/;

/** The code of a card's address, of any origin (the code is what is checked), or the text. */
export function codeOfCard(text: string): string {
  if (!/^https?:\/\//i.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.search !== "" || url.hash !== "" || url.username !== "") return text;
  const match = CARD_PATH.exec(url.pathname);
  return match ? match[1]!.toUpperCase() : text;
}
