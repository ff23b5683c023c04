/*
 * Drives a purchase through the Redsys gateway: the game's own page offers card or Bizum, the
 * gateway's page takes or refuses the payment, and the player comes back to the game. One server,
 * started in `beforeAll` and kept in `game`, serves both tests and supplies the game's and the
 * gateway's addresses. Both go through `toMethodChoice`, then one pays by Bizum and the other has
 * its card denied.
 */
import type { Page } from "@playwright/test";
import { expect } from "@playwright/test";

import { freshEmail, notice, register, RUNNING_HUNT } from "./support/app";
import { prizeCodeOf, withPlayerPages } from "./support/paid_game";
import { type RedsysGame, startRedsysGame } from "./support/redsys_server";

const PAID = "¡Partida comprada con éxito!";
const NOT_PAID = "El pago no se ha completado; no se ha comprado ninguna partida.";

let game: RedsysGame;

/**
 * A function, because `game` has no value yet when this line runs.
 */
const test = withPlayerPages(() => game);

// One server for the file: its tests run in turn, in one worker.
test.describe.configure({ mode: "default", timeout: 120_000 });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  game = await startRedsysGame(Number(process.env.E2E_PORT ?? 4173));
});
test.afterAll(async () => {
  await game?.stop();
});

const prizeCode = () => prizeCodeOf(game);

/** Buys a game of the running hunt, up to the game's own page that offers card or Bizum. */
async function toMethodChoice(page: Page) {
  await page.getByText(RUNNING_HUNT).click();
  await page.getByRole("button", { name: /^Comprar Partida/ }).click();
  await page.getByRole("button", { name: "Comprar", exact: true }).click();
  await expect(page.getByRole("button", { name: "Pagar con Bizum" })).toBeVisible();
  // This page still belongs to the game, so the path is checked here; the move to the gateway
  // comes with the choice of method.
  expect(new URL(page.url()).pathname).toMatch(/^\/api\/payments\/redsys\/pay\//);
}

test.describe("paying on a Spanish bank's Redsys page", () => {
  test("a player pays by Bizum on the gateway's page, comes back, and scans a prize in the new game", async ({
    playerPage,
  }) => {
    const page = await playerPage(await prizeCode());
    // Filled by the listener below and compared at the end. The listener is attached before the
    // purchase so that it hears every page on the way.
    const refused: string[] = [];
    page.on("console", (message) => {
      // The browser reports what a page's policy blocks, such as a form sent to another origin, as
      // a console message and not as an error the test would see.
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await register(page, { name: "Nuria Bello", email: freshEmail() });
    await toMethodChoice(page);
    await page.getByRole("button", { name: "Pagar con Bizum" }).click();

    // The gateway's page, reached by the signed form: Bizum only, for the hunt's fee.
    await expect(page).toHaveURL(`${game.gateway}/sis/realizarPago`);
    await expect(page.getByRole("heading", { name: "TPV virtual de prueba" })).toBeVisible();
    // Meaningful only after the heading is visible: on a page not yet loaded, a count of zero
    // would pass too.
    await expect(page.getByRole("button", { name: "Pagar con tarjeta" })).toHaveCount(0);
    // The game's page has a button of the same name; the address checked above makes sure this
    // click lands on the gateway.
    await page.getByRole("button", { name: "Pagar con Bizum" }).click();

    // Back in the game, whose scanner opens on the new game and finds the prize.
    await expect(notice(page)).toHaveText(PAID, { timeout: 30_000 });
    await expect(page.getByText("¡FELICIDADES!")).toBeVisible({ timeout: 30_000 });
    expect(refused).toEqual([]);

    await page.goto(`${game.origin}/`);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await expect(page.getByText("1 victorias")).toBeVisible();
  });

  test("a player whose card the gateway refuses comes back told nothing was bought", async ({
    playerPage,
  }) => {
    const page = await playerPage("nada");
    await register(page, { name: "Óscar Lema", email: freshEmail() });
    await toMethodChoice(page);
    await page.getByRole("button", { name: "Pagar con tarjeta" }).click();
    await expect(page).toHaveURL(`${game.gateway}/sis/realizarPago`);
    await page.getByRole("button", { name: "Denegar" }).click();

    await expect(notice(page)).toHaveText(NOT_PAID, { timeout: 30_000 });
    await expect(page).toHaveURL(/\/hunt-details$/);
    // The button must be usable again, so a refused card leaves the player free to try once more.
    await expect(page.getByRole("button", { name: /^Comprar Partida/ })).toBeEnabled();
  });
});
