import { expect, test } from "@playwright/test";

import { freshEmail, notice, register, RUNNING_HUNT } from "./support/app";

test.describe("one purchase at a time", () => {
  test("while a purchase is under way the buy button is held: a second tap opens no dialog and buys nothing", async ({
    page,
  }) => {
    await register(page, { name: "Nerea Gil", email: freshEmail() });
    // The purchase waits here until the test lets it go, as on a slow connection.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const purchases: string[] = [];
    await page.route("**/api/games/purchase", async (route) => {
      purchases.push(route.request().method());
      await held;
      await route.continue();
    });

    await page.getByText(RUNNING_HUNT).click();
    const buy = page.getByRole("button", { name: /^Comprar Partida/ });
    await buy.click();
    await page.getByRole("button", { name: "Comprar", exact: true }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect.poll(() => purchases).toEqual(["POST"]);

    // A tap where the button is, as a player's thumb would, whatever the button's state.
    const box = (await buy.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(buy).toBeDisabled();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    release();
    await expect(notice(page)).toHaveText("¡Partida comprada con éxito!");
    await expect(page).toHaveURL(/\/qr-scanner$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/hunt-details$/);
    // No dialog was left on the page beneath, and the button is free again.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(buy).toBeEnabled();
    await page.goBack();
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await expect(page.getByText("1 activas")).toBeVisible();
    expect(purchases).toEqual(["POST"]);
  });
});
