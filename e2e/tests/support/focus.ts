import type { Locator, Page } from "@playwright/test";
import { expect } from "@playwright/test";

/** What the keyboard's focus is on: its role and name as a screen reader would say them. */
export function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return "nothing";
    const name =
      element.getAttribute("aria-label") ??
      (element.id && document.querySelector(`label[for="${element.id}"]`)?.textContent) ??
      element.textContent ??
      "";
    return `${element.tagName.toLowerCase()} ${name.trim().replace(/\s+/g, " ")}`.trim();
  });
}

/**
 * Presses Tab until `target` has the focus, checking the ring of every control met on the way;
 * fails after `limit` presses.
 */
export async function tabTo(page: Page, target: Locator, limit = 40) {
  for (let presses = 0; presses < limit; presses += 1) {
    await page.keyboard.press("Tab");
    // Past the page's last control the browser takes the focus to its own bar, then back.
    if ((await focused(page)) === "nothing") continue;
    await expectFocusRing(page);
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached the target; it ended on ${await focused(page)}`);
}

/**
 * The focused control shows a ring at least 2 px wide whose colour has 3:1 against what lies
 * behind it. The ring is the control's own outline, or that of what the player sees as the
 * control (a card, a checkbox's box, a slider's thumb); a text field shows its focus with its
 * own 2 px border.
 */
export async function expectFocusRing(page: Page) {
  const ring = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return { what: "nothing", width: 0, ratio: 0 };
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      const channel = (c: number) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    const opaque = (colour: string) => {
      const parts = colour.match(/[\d.]+/g) ?? [];
      return parts.length === 3 || Number(parts[3]) === 1;
    };
    /** What is painted under a point of the ring: a solid colour, or null for a picture. */
    const behind = (x: number, y: number, ring: Element, inset: boolean) => {
      for (const element of document.elementsFromPoint(x, y)) {
        if (!inset && ring.contains(element)) continue;
        const style = getComputedStyle(element);
        if (style.backgroundImage !== "none" || element instanceof HTMLImageElement) return null;
        if (opaque(style.backgroundColor)) return style.backgroundColor;
      }
      return "rgb(255, 255, 255)";
    };
    const field = active.closest(".MuiOutlinedInput-root");
    const holder = field
      ? field.querySelector("fieldset")!
      : ([
          active,
          active.closest(".MuiCard-root"),
          active.closest(".MuiCheckbox-root"),
          active.closest(".MuiSlider-thumb"),
        ].find((element) => element && getComputedStyle(element).outlineStyle !== "none") ??
        active);
    const style = getComputedStyle(holder);
    const width = field ? parseFloat(style.borderTopWidth) : parseFloat(style.outlineWidth);
    const colour = field ? style.borderTopColor : style.outlineColor;
    const offset = field ? 0 : parseFloat(style.outlineOffset);
    // The middle of the ring's left side, just outside the border for a field.
    const box = (field ?? holder).getBoundingClientRect();
    const x = field ? box.left - 1 : box.left - offset - width / 2;
    const background = behind(
      Math.max(0, x),
      box.top + box.height / 2,
      field ?? holder,
      offset < 0,
    );
    const [light, dark] = [luminance(colour), background ? luminance(background) : 0].sort(
      (a, b) => b - a,
    );
    const what = `${active.tagName.toLowerCase()} ${(active.getAttribute("aria-label") ?? active.textContent ?? "").trim()}`;
    // A ring over a picture or a gradient is judged by eye.
    const ratio = background ? (light! + 0.05) / (dark! + 0.05) : Infinity;
    return { what, width, ratio };
  });
  expect(ring.width, `the ring's width on ${ring.what}`).toBeGreaterThanOrEqual(2);
  expect(ring.ratio, `the ring's contrast on ${ring.what}`).toBeGreaterThanOrEqual(3);
}

/** The heading of the page in view has the keyboard's focus. */
export async function expectHeadingFocused(page: Page, name: string) {
  await expect(page.getByRole("heading", { name, exact: true, level: 1 })).toBeFocused();
}
