/*
 * Opens the root address and checks the page's title, its Spanish language tag and its heading.
 */
import { expect, test } from "@playwright/test";

test("the app shell loads in Spanish with the brand name", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Velmora");
  await expect(page.locator("html")).toHaveAttribute("lang", "es");
  await expect(page.getByRole("heading", { name: "Velmora" })).toBeVisible();
});
