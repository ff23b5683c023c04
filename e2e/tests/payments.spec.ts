/*
 * Drives the app in a browser through buying a game on the payment provider's page, and checks
 * what the player is shown when the payment succeeds, is cancelled, goes through with the tab
 * closed, or stays unconfirmed. `beforeAll` starts one game server and keeps it in `game`, which
 * the page fixtures and helpers read only once it is set. The tests register a player of their
 * own, reach the provider through `toPaymentPage`, and differ in how they leave it. Where timing
 * matters, a route or a fake clock holds the app in the state under test.
 */
import type { BrowserContext, Page, Route } from "@playwright/test";
import { expect } from "@playwright/test";

import { freshEmail, keepScreenshot, notice, register, RUNNING_HUNT } from "./support/app";
import { prizeCodeOf, withPlayerPages } from "./support/paid_game";
import { startStripeGame, type StripeGame } from "./support/stripe_server";

/**
 * `toHaveText` compares a string with the element's whole text, so a change of wording in the app
 * has to be made here too.
 */
const PAID = "¡Partida comprada con éxito!";
const NOT_PAID = "El pago no se ha completado; no se ha comprado ninguna partida.";
const UNCONFIRMED =
  "El pago aún no se ha confirmado. La partida aparecerá en «Mis Partidas» en cuanto se confirme.";
/**
 * Written as `rgb()` because `toHaveCSS` reads the computed style, where a hex colour would not
 * match.
 */
const RED = "rgb(231, 76, 60)";

/**
 * Undefined until `beforeAll` has run, whatever its type says.
 */
let game: StripeGame;

/**
 * Takes a function, not the value: this line runs while the file loads, when `game` is still
 * undefined.
 */
const test = withPlayerPages(() => game);

// One server for the file: its tests run in turn, in one worker.
test.describe.configure({ mode: "default", timeout: 120_000 });

test.beforeAll(async () => {
  // Inside a hook this sets the hook's own limit, giving the server's start 240 s where the tests
  // get 120 s.
  test.setTimeout(240_000);
  game = await startStripeGame(Number(process.env.E2E_PORT ?? 4173));
});
test.afterAll(async () => {
  // The hook also runs when `beforeAll` failed before assigning `game`; `?.` keeps a second error
  // from joining the first.
  await game?.stop();
});

const prizeCode = () => prizeCodeOf(game);

/** Buys a game of the running hunt, up to the provider's page. */
async function toPaymentPage(page: Page) {
  await page.getByText(RUNNING_HUNT).click();
  await page.getByRole("button", { name: /^Comprar Partida/ }).click();
  // `exact` is needed because a name given as a string also matches part of a label, so "Comprar"
  // alone would match "Comprar Partida" too.
  await page.getByRole("button", { name: "Comprar", exact: true }).click();
  await expect(page.getByRole("button", { name: "Pagar" })).toBeVisible();
  // `page.url()` is read once, without retries, so it has to follow the wait for "Pagar". A
  // different origin shows the browser has left the game's server.
  expect(new URL(page.url()).origin).not.toBe(game.origin);
}

/** Holds the app's questions about a payment until `release`, to see what it shows meanwhile. */
async function holdConfirmation(context: BrowserContext) {
  // The promise runs its callback at once, so `release` is set before it is returned; `!` tells
  // TypeScript as much.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The single `*` stands for one path segment, so questions about a given purchase are held while
  // the request that creates one, at `/api/games/purchase`, is not. After `release` the promise
  // stays resolved and later questions pass straight through.
  await context.route("**/api/games/purchases/*", async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe("paying on the provider's page", () => {
  test("a player pays, comes back to the hunt confirming it, and scans a prize in the new game", async ({
    playerPage,
  }, info) => {
    const page = await playerPage(await prizeCode());
    await register(page, { name: "Lucía Pardo", email: freshEmail() });
    await toPaymentPage(page);
    // Set before paying, or the app's first question could be answered before the route exists.
    const release = await holdConfirmation(page.context());
    await page.getByRole("button", { name: "Pagar" }).click();

    await expect(page.getByRole("progressbar", { name: "Confirmando el pago…" })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page).toHaveURL(/\/hunt-details$/);
    await expect(page.getByText("CACERÍA ACTIVA")).toBeVisible();
    await keepScreenshot(page, info, "payment-confirming");
    // Released only after the checks and the screenshot, since the waiting state may vanish as
    // soon as the answer arrives.
    release();
    await expect(notice(page)).toHaveText(PAID);
    // The scanner opens on the new game and reads the prize at once.
    await expect(page.getByText("¡FELICIDADES!")).toBeVisible({ timeout: 30_000 });
    await expect(page).toHaveURL(/\/qr-result$/);
    await page.getByRole("button", { name: "Ir al inicio" }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText("1 victorias")).toBeVisible();
  });

  test("a player who cancels on the provider's page comes back to the hunt told nothing was bought", async ({
    playerPage,
  }, info) => {
    const page = await playerPage(null);
    await register(page, { name: "Mario Vidal", email: freshEmail() });
    await toPaymentPage(page);
    await page.getByRole("button", { name: "Cancelar" }).click();

    await expect(notice(page)).toHaveText(NOT_PAID, { timeout: 20_000 });
    await expect(notice(page)).toHaveCSS("background-color", RED);
    await keepScreenshot(page, info, "payment-not-completed");
    await expect(page).toHaveURL(/\/hunt-details$/);
    await expect(page.getByRole("button", { name: /^Comprar Partida/ })).toBeEnabled();
    // One step back has to reach home, so neither the provider's page nor a second copy of the
    // hunt may be left in between.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await expect(page.getByText("No tienes partidas activas")).toBeVisible();
  });

  test("a player who closes the page after paying finds the game at the next start", async ({
    playerPage,
  }) => {
    const page = await playerPage(null);
    const context = page.context();
    await register(page, { name: "Irene Soto", email: freshEmail() });
    await toPaymentPage(page);
    // The tab is closed as the provider sends it back: the payment goes through, and the app
    // never sees its return address.
    let paid!: () => void;
    const back = new Promise<void>((resolve) => (paid = resolve));
    await context.route(/\/pay\/[^/]+\/pay$/, async (route) => {
      // The payment really is sent to the provider, but with no redirects followed `fetch` returns
      // the redirect itself, whose `location` can then be read.
      const answer = await route.fetch({ maxRedirects: 0 });
      expect(answer.headers()["location"]).toContain("?purchase=");
      // A plain page takes the redirect's place, so the browser never follows it to the app.
      await route.fulfill({ status: 200, contentType: "text/html", body: "<p>…</p>" });
      paid();
    });
    await page.getByRole("button", { name: "Pagar" }).click();
    // The click may return before the payment is through; closing the page then could cut it off.
    await back;
    await page.close();

    // A new page of the same context keeps its cookies and local storage, so the player is still
    // signed in.
    const later = await context.newPage();
    await later.goto("/");
    await expect(notice(later)).toHaveText(PAID, { timeout: 20_000 });
    await expect(later).toHaveURL(/\/qr-scanner$/);
    await later.goBack();
    await expect(later).toHaveURL(/\/hunt-details$/);
    await later.goBack();
    await expect(later).toHaveURL(/\/home$/);
    await later.getByRole("tab", { name: "Mis Partidas" }).click();
    await expect(later.getByText(RUNNING_HUNT)).toBeVisible();
    await expect(later.getByText("1 activas")).toBeVisible();

    // Once confirmed it is over: another start opens on home alone.
    await later.goto("/");
    await expect(later.getByText("¡Hola, Irene Soto!")).toBeVisible();
    await expect(later).toHaveURL(/\/home$/);
    // Counts the mounted pages: exactly one means nothing is stacked beneath home.
    await expect(later.locator("[data-route]")).toHaveCount(1);
  });

  test("a payment still unconfirmed after a minute is left to 'Mis Partidas'", async ({
    playerPage,
  }) => {
    const page = await playerPage(null);
    await register(page, { name: "Ramón Gil", email: freshEmail() });
    // The server's own answer goes through; the test only notes the purchase's id.
    let id = "";
    // Set before `toPaymentPage`, which makes the purchase; by the time the provider's page shows,
    // `id` is filled.
    await page.route("**/api/games/purchase", async (route) => {
      const answer = await route.fetch();
      id = ((await answer.json()) as { purchase_id: string }).purchase_id;
      await route.fulfill({ response: answer });
    });
    await toPaymentPage(page);
    // Back without paying, the page left open: the provider has nothing to say yet.
    await page.clock.install();
    await page.goto(`/?purchase=${id}`);
    await expect(page.getByRole("progressbar", { name: "Confirmando el pago…" })).toBeVisible({
      timeout: 20_000,
    });
    // Jumps one second past the minute without waiting for it. It has to come after the progress
    // bar shows, when the app is already waiting.
    await page.clock.fastForward(61_000);
    await expect(notice(page)).toHaveText(UNCONFIRMED);
    await expect(page.getByRole("button", { name: /^Comprar Partida/ })).toBeEnabled();
  });
});
