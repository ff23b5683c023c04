// A prize won from a game's own scanner is the account's too: its wins and its balance show at
// once, without a reload.
import { expect as baseExpect } from "@playwright/test";

import { keepScreenshot, login } from "./support/app";
import { expect, test } from "./support/camera_test";
import { apiPlayer } from "./support/organiser";
import { huntWithOnePrize } from "./support/prize_hunt";

// Playwright's default of 30 seconds is too tight here: one wait alone may take 20, after a hunt
// and its sheet have been made from the command line.
test.describe.configure({ timeout: 120_000 });

test("a 10 € prize from the game's scanner shows in home's wins and the profile's balance", async ({
  cameraPage,
  request,
}, info) => {
  // The timestamp keeps the name unique, so the later click by name finds this hunt and not one
  // left by an earlier run.
  const hunt = await huntWithOnePrize(info, `Premio a la vista ${Date.now()}`, "10");
  const player = await apiPlayer(request, "Marta Gil");
  const bought = await request.post("/api/games/purchase", {
    data: { hunt_id: hunt.id },
    headers: player.headers,
  });
  // A refused purchase stops the test here, not later as a game missing from the list.
  baseExpect(bought.status()).toBe(201);

  const page = await cameraPage(hunt.code);
  await login(page, player.email, player.password);
  const home = page.locator("[data-route='/home']");
  // Home has now loaded a count of zero, so the "1 victorias" seen later has to come from an
  // update.
  await expect(home.getByText("0 victorias")).toBeVisible();
  // The profile read once before the win, as a player who looked at it first would have.
  await page.getByRole("button", { name: "Mi perfil" }).click();
  // A locator looks the page up again at each use, so this one still works when the profile is
  // opened a second time.
  const profile = page.locator("[data-route='/profile']");
  await expect(profile.getByText("0.00 €")).toBeVisible();
  await page.goBack();

  await page.getByRole("tab", { name: "Mis Partidas" }).click();
  await home.getByText(hunt.name).click();
  await page.getByRole("button", { name: "Escanear QR" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("¡Ganaste!")).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText("Has ganado 10.00 €")).toBeVisible();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("Estado: Ganada")).toBeVisible();

  // Going back keeps the running app and what it holds; a reload would fetch everything afresh and
  // pass even with a stale count.
  await page.goBack();
  await expect(home.getByText("1 victorias")).toBeVisible();
  await keepScreenshot(page, info, "home-after-win");
  await page.getByRole("button", { name: "Mi perfil" }).click();
  await expect(profile.getByText("10.00 €")).toBeVisible();
  await keepScreenshot(page, info, "profile-after-win");
});

// Here the purchase is made in the browser and the scanner follows it without a click, so the win
// arrives on a result page instead of in a dialog.
test("a prize from the scanner that opens after a purchase counts at home, however the player leaves its result", async ({
  cameraPage,
  request,
}, info) => {
  const hunt = await huntWithOnePrize(info, `Premio al volver ${Date.now()}`, "10");
  const player = await apiPlayer(request, "Pere Gil");
  const page = await cameraPage(hunt.code);
  await login(page, player.email, player.password);
  const home = page.locator("[data-route='/home']");
  await expect(home.getByText("0 victorias")).toBeVisible();
  await home.getByText(hunt.name).click();
  await page.getByRole("button", { name: /^Comprar Partida/ }).click();
  // Names match by substring by default, so without exact this would also match the "Comprar
  // Partida" button.
  await page.getByRole("button", { name: "Comprar", exact: true }).click();
  await expect(page.getByText("¡FELICIDADES!")).toBeVisible({ timeout: 20_000 });

  // Back, past the result and the hunt, rather than "Ir al inicio".
  await page.goBack();
  // Waits for the result to leave the DOM before going back again, so that the second step starts
  // from the hunt's page.
  await expect(page.locator("[data-route='/qr-result']")).toHaveCount(0);
  await page.goBack();
  await expect(home.getByText("1 victorias")).toBeVisible();
  await page.getByRole("button", { name: "Mi perfil" }).click();
  await expect(page.locator("[data-route='/profile']").getByText("10.00 €")).toBeVisible();
});
