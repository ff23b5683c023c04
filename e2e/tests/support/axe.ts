import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect } from "@playwright/test";
import type { AxeResults, NodeResult } from "axe-core";

/** Every rule of WCAG 2.1 at levels A and AA, and axe's best practices. */
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];

/**
 * The colour pairs that the brand's design fixes and that read below 4.5:1. They stay as the
 * design gives them until its owner decides; each is excepted here by name and by its exact
 * two colours, so that any other pair below the ratio (one of ours) still fails, and so does a
 * fixed colour on a background we chose.
 */
export const FIXED_PAIRS: readonly { name: string; fg: string; bg: string; why: string }[] = [
  {
    name: "white on the brand orange",
    fg: "#ffffff",
    bg: "#f15822",
    why: "the title bars with their tabs, the filled buttons and the scan button, the clues' numbered circles: the brand sets these white on orange",
  },
  {
    name: "the brand orange on the page",
    fg: "#f15822",
    bg: "#f8f9fa",
    why: "the registration's title bar is transparent, its title in the brand orange",
  },
  {
    name: "white on the brand red",
    fg: "#ffffff",
    bg: "#e74c3c",
    why: "failure notices, the two logout buttons and the FINALIZADA badge: white on the red of failures",
  },
  {
    name: "white on the brand green",
    fg: "#ffffff",
    bg: "#27ae60",
    why: "success notices and the ACTIVA badge: white on the green of success",
  },
  {
    name: "white on the brand amber",
    fg: "#ffffff",
    bg: "#f39c12",
    why: "the PRÓXIMA badge: white on the amber of coming hunts",
  },
  {
    name: "the brand green on white",
    fg: "#27ae60",
    bg: "#ffffff",
    why: "prize amounts, a won game's state, the prize screen's button: green on white",
  },
  {
    name: "the brand green on a card",
    fg: "#27ae60",
    bg: "#fff1ed",
    why: "the same green of prizes, on the cards of the games list and the game's summary",
  },
  {
    name: "the brand red on white",
    fg: "#e74c3c",
    bg: "#ffffff",
    why: "the miss screen's button and the sheet's Eliminar foto: red on white",
  },
  {
    name: "the brand green on its tint",
    fg: "#27ae60",
    bg: "#e3f2eb",
    why: "CACERÍA ACTIVA, bold in the state's green on a card lightly tinted with it",
  },
  {
    name: "the brand amber on its tint",
    fg: "#f39c12",
    bg: "#f8f0e3",
    why: "PRÓXIMAMENTE, bold in the state's amber on a card lightly tinted with it",
  },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function fixedPair(node: NodeResult) {
  const data = (node.any[0]?.data ?? {}) as ContrastData;
  return FIXED_PAIRS.find((pair) => pair.fg === data.fgColor && pair.bg === data.bgColor);
}

/** Lets every transition and finite animation end, so that what axe reads is what stays. */
export async function settled(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Marks each element that scrolls, on the page in view, and counts them. */
function markScrollers(page: Page): Promise<number> {
  return page.evaluate(() => {
    let count = 0;
    for (const element of Array.from(document.querySelectorAll("*"))) {
      const { overflowY } = getComputedStyle(element);
      const scrolls = overflowY === "auto" || overflowY === "scroll";
      if (scrolls && element.scrollHeight > element.clientHeight + 1 && element.checkVisibility()) {
        element.setAttribute("data-axe-scroller", String(count));
        count += 1;
      }
    }
    return count;
  });
}

/** Scrolls a marked element one view further; false once it was already at its end. */
function scrollOn(page: Page, index: number): Promise<boolean> {
  return page.locator(`[data-axe-scroller='${index}']`).evaluate((element) => {
    const before = element.scrollTop;
    element.scrollTop = before + element.clientHeight * 0.8;
    return element.scrollTop > before;
  });
}

function problemsOf(results: AxeResults, problems: Map<string, string>): void {
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      if (violation.id === "color-contrast" && fixedPair(node)) continue;
      const where = `${violation.id} at ${node.target.join(" ")}`;
      problems.set(where, `${where}: ${node.failureSummary}`);
    }
  }
}

/**
 * Runs axe on the page as it stands: no violation of any rule, except contrast on the fixed
 * pairs above. axe reads colours only where they are in view, so every part that scrolls is
 * then read again one view at a time down to its end, and put back at its top.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await settled(page);
  const problems = new Map<string, string>();
  problemsOf(await new AxeBuilder({ page }).withTags(TAGS).analyze(), problems);
  const scrollers = await markScrollers(page);
  for (let index = 0; index < scrollers; index += 1) {
    while (await scrollOn(page, index)) {
      await settled(page);
      problemsOf(await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze(), problems);
    }
  }
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll("[data-axe-scroller]"))) {
      element.scrollTop = 0;
      element.removeAttribute("data-axe-scroller");
    }
  });
  expect([...problems.values()], `axe on ${state}`).toEqual([]);
}
