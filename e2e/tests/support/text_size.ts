import type { CDPSession, Page, TestInfo } from "@playwright/test";
import { expect } from "@playwright/test";

import { settled } from "./axe";

/** The browser's own text size setting, as a player sets it: 16 px is 100 %. */
export async function textSize(page: Page, percent: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Page.setFontSizes", {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
  return session;
}

/**
 * Every text of the layer in view (the open dialog, or else the page on top) is whole: none
 * is cut by the box that holds it or drawn past the box around it. A description cut after
 * two lines on purpose (a line clamp) is the one allowed cut.
 */
export async function expectTextsWhole(page: Page, state: string) {
  await settled(page);
  const cut = await page.evaluate(() => {
    const pages = document.querySelectorAll("[data-route]");
    const top = pages[pages.length - 1]!;
    const dialogs = Array.from(top.querySelectorAll("[role=dialog]")).filter((d) =>
      d.checkVisibility(),
    );
    const layer = dialogs[dialogs.length - 1] ?? top;
    const found: string[] = [];
    for (const element of Array.from(layer.querySelectorAll("*"))) {
      if (!(element instanceof HTMLElement) || !element.checkVisibility()) continue;
      // The field's notch holds its label's text unseen; a name for screen readers only is
      // drawn in one pixel.
      if (element.closest("legend") || element.clientWidth <= 1) continue;
      const text = element.innerText?.trim();
      if (!text) continue;
      const style = getComputedStyle(element);
      if (style.webkitLineClamp !== "none") continue;
      const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
      const wide = element.scrollWidth > element.clientWidth + 1;
      const tall = element.scrollHeight > element.clientHeight + 1;
      const what = `${element.tagName.toLowerCase()} «${text.slice(0, 40).replace(/\s+/g, " ")}»`;
      if (wide && (style.overflowX !== "visible" || style.textOverflow === "ellipsis")) {
        found.push(`${what} is cut sideways (${element.scrollWidth} > ${element.clientWidth})`);
      }
      if (tall && !scrolls(style.overflowY) && style.overflowY !== "visible") {
        found.push(`${what} is cut below (${element.scrollHeight} > ${element.clientHeight})`);
      }
      // A box drawn with a border or a colour of its own, whose text is drawn past it.
      const boxed =
        parseFloat(style.borderTopWidth) > 0 ||
        !/rgba\(.*, 0\)|transparent/.test(style.backgroundColor);
      if (boxed && style.overflowX === "visible" && (tall || wide)) {
        found.push(`${what} is drawn past its box`);
      }
    }
    return found;
  });
  expect(cut, `texts cut on ${state}`).toEqual([]);
}

/**
 * Keeps the state's picture at 200 % and at 100 % text size, to be compared by eye, and
 * checks at 200 % that every text is whole. The page is left at 200 %.
 */
export async function atBothSizes(page: Page, info: TestInfo, name: string) {
  await textSize(page, 100);
  await settled(page);
  await page.screenshot({ path: info.outputPath(`${name}-100.png`) });
  await textSize(page, 200);
  await settled(page);
  await page.screenshot({ path: info.outputPath(`${name}-200.png`) });
  await expectTextsWhole(page, `${name} at 200 %`);
}
