// What a scanner sends for the text of a printed card: the code of a card's address, and any
// other text as it was decoded (bare codes of sheets printed before, and everything else,
// which the server refuses).
import { describe, expect, it } from "vitest";

import { readOpenedCard, takeOpenedCard } from "../../src/platform/opened_card";
import { cardCodeOfPath } from "../../src/utils/card_code";
import { scannedCode } from "../../src/utils/scanned_code";

/**
 * All 26 letters are in the base32 alphabet and in upper case, so a row that lower-cases them also
 * checks that the code comes back in upper case.
 */
const CODE = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

describe("scannedCode", () => {
  it.each([
    ["a bare code", CODE, CODE],
    ["a card's address", `https://caza.example.es/c/${CODE}`, CODE],
    ["another origin's card", `http://127.0.0.1:4309/c/${CODE}`, CODE],
    ["an address typed in lower case", `https://caza.example.es/c/${CODE.toLowerCase()}`, CODE],
    ["a trailing slash", `https://caza.example.es/c/${CODE}/`, CODE],
    ["an upper-case scheme and host", `HTTPS://CAZA.EXAMPLE.ES/c/${CODE}`, CODE],
  ])("reads %s as its code", (_name, text, code) => {
    expect(scannedCode(text)).toBe(code);
  });

  // An address counts only when the whole of it is a card's: one extra segment, query, fragment or
  // user name and the text comes back untouched, with no code cut out of it. The last row shows
  // that even the spaces around a bare code are kept.
  it.each([
    ["another path", `https://caza.example.es/x/${CODE}`],
    ["a deeper path", `https://caza.example.es/c/${CODE}/mas`],
    ["a path under another", `https://caza.example.es/juego/c/${CODE}`],
    ["a query", `https://caza.example.es/c/${CODE}?a=1`],
    ["a fragment", `https://caza.example.es/c/${CODE}#x`],
    ["a user", `https://ana@caza.example.es/c/${CODE}`],
    ["letters outside base32", "https://caza.example.es/c/ABCDEFGHIJKLMNOP0189"],
    ["another scheme", `ftp://caza.example.es/c/${CODE}`],
    ["a broken address", "https://[/c/ABC"],
    ["an empty text", ""],
    ["a code with spaces around it", ` ${CODE} `],
  ])("sends %s as it was decoded", (_name, text) => {
    expect(scannedCode(text)).toBe(text);
  });
});

describe("the card the app was opened with", () => {
  // The code waits in state shared by the whole module between readOpenedCard and takeOpenedCard.
  // Taking it empties that state, which the rows below rely on when they expect null.
  it("is read from a card's path, taken once, and leaves the history at once", () => {
    const replaced: unknown[][] = [];
    const history = { replaceState: (...args: unknown[]) => replaced.push(args) };
    readOpenedCard({ pathname: `/c/${CODE.toLowerCase()}` }, history);
    // The current entry is replaced, not a new one pushed, so going back cannot return to the
    // card's path.
    expect(replaced).toEqual([[null, "", "/"]]);
    expect(takeOpenedCard()).toBe(CODE);
    expect(takeOpenedCard()).toBeNull();
  });

  // "/c/ABC" has the right path and valid letters but is too short to be a code.
  it.each([["/"], ["/home"], ["/c/"], ["/c/ABC"], [`/c/${CODE}/x`]])(
    "is none at %s, whose history is left alone",
    (pathname) => {
      const replaced: unknown[] = [];
      readOpenedCard({ pathname }, { replaceState: (...args) => replaced.push(args) });
      expect(replaced).toEqual([]);
      expect(takeOpenedCard()).toBeNull();
      expect(cardCodeOfPath(pathname)).toBeNull();
    },
  );
});
