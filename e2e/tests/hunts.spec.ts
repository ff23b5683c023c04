/*
 * Follows a newly registered player through the hunts: buying a game, meeting a hunt that is not
 * on sale yet, and finding the list of games empty. Registration runs before each test, so the
 * counts of games start from zero and a purchase in one test cannot show in another. The purchase
 * test also counts requests, to tell a dismissed dialog from a confirmed one.
 */
import { expect, test } from "@playwright/test";

import {
  COMING_HUNT,
  freshEmail,
  keepScreenshot,
  notice,
  register,
  RUNNING_HUNT,
} from "./support/app";

/**
 * Computed colours come back in rgb() form, so the expected values are written that way.
 */
const GREEN = "rgb(39, 174, 96)";
const AMBER = "rgb(243, 156, 18)";

test.describe("hunts", () => {
  test.beforeEach(async ({ page }) => {
    await register(page, { name: "Iker Sanz", email: freshEmail() });
  });

  test("buying a game: confirmation, notice, scanner, and back to the details and home", async ({
    page,
  }, info) => {
    // Holds the method of each purchase request: it must be empty after two dismissed dialogs and
    // exactly one POST after the confirmation, which also rules out a double purchase.
    const purchases: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/games/purchase")) purchases.push(request.method());
    });
    await page.getByText(RUNNING_HUNT).click();
    await expect(page).toHaveURL(/\/hunt-details$/);
    await expect(page.getByText("CACERÍA ACTIVA")).toHaveCSS("color", GREEN);
    await expect(page.getByRole("heading", { name: "Pistas" })).toBeVisible();
    await keepScreenshot(page, info, "hunt-details");

    const buy = page.getByRole("button", { name: "Comprar Partida - 5.00 €" });
    await buy.click();
    await expect(page.getByText("¿Deseas comprar una partida por 5.00 €?")).toBeVisible();
    await page.getByRole("button", { name: "Cancelar" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // The back button closes the dialog, not the page beneath it.
    await buy.click();
    // The dialog must be open before going back; otherwise the step could leave the details page
    // itself.
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page).toHaveURL(/\/hunt-details$/);
    expect(purchases).toEqual([]);

    await buy.click();
    await keepScreenshot(page, info, "purchase-confirmation");
    // Names match by substring unless exact is set, and "Comprar Partida - 5.00 €" also contains
    // "Comprar".
    await page.getByRole("button", { name: "Comprar", exact: true }).click();
    await expect(notice(page)).toHaveText("¡Partida comprada con éxito!");
    await expect(notice(page)).toHaveCSS("background-color", GREEN);
    await expect(page).toHaveURL(/\/qr-scanner$/);
    expect(purchases).toEqual(["POST"]);

    // The scanner was put on top of the details, so two steps back pass through /hunt-details and
    // then reach /home.
    await page.goBack();
    await expect(page).toHaveURL(/\/hunt-details$/);
    await expect(page.getByText("CACERÍA ACTIVA")).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await expect(page.getByText(RUNNING_HUNT)).toBeVisible();
    await expect(page.getByText("QRs escaneados: 0")).toBeVisible();
    await expect(page.getByText("1 activas")).toBeVisible();
    await keepScreenshot(page, info, "my-games");
  });

  test("a coming hunt cannot be bought yet", async ({ page }) => {
    await page.getByText(COMING_HUNT).click();
    // Without exact the text would match in any letter case, and the home screen has a
    // "Próximamente" heading of its own.
    await expect(page.getByText("PRÓXIMAMENTE", { exact: true })).toHaveCSS("color", AMBER);
    await expect(page.getByRole("button", { name: "No disponible" })).toBeDisabled();
  });

  test("a new player has no games yet", async ({ page }, info) => {
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await expect(page.getByText("No tienes partidas activas")).toBeVisible();
    await expect(page.getByText("¡Compra una partida y comienza la cacería!")).toBeVisible();
    await keepScreenshot(page, info, "my-games-empty");
  });
});
