// A printed card holds its address, https://HOST/c/CODE; a phone's camera app opens it in the
// browser, and the app starts, signs the player in and scans that code. Sheets printed before
// hold the bare code, which the app's scanners still read.
import type { Page } from "@playwright/test";

import { COMING_HUNT, field, freshEmail, keepScreenshot, login, RUNNING_HUNT } from "./support/app";
import { expect, test } from "./support/camera_test";
import { demoCodes, playerWithGame, runningCode, runningHuntId } from "./support/game";
import { apiPlayer } from "./support/organiser";

test.describe.configure({ timeout: 90_000 });

/** What the camera app does with a card: open its address in the browser. */
async function openCard(page: Page, code: string) {
  await page.goto(`/c/${code}`);
}

function scansSent(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/qr/scan")) sent.push(request.postData() ?? "");
  });
  return sent;
}

/** The code is not left in the address bar nor in the history entry. */
async function expectAddressClear(page: Page, code: string) {
  expect(page.url()).not.toContain(code);
  const entry = await page.evaluate(() => location.href);
  expect(entry).not.toContain(code);
}

async function myGamesTab(page: Page) {
  await page.getByRole("tab", { name: "Mis Partidas" }).click();
}

test("a card opened by the camera starts the app, which registers, buys and scans it", async ({
  page,
  request,
}, info) => {
  const first = await runningCode(request, "plain", 0);
  const second = await runningCode(request, "plain", 1);
  const sent = scansSent(page);

  await openCard(page, first.code);
  // Nobody is signed in: the login comes first, and the code has already left the address.
  await expect(page.getByText("¡Bienvenido!")).toBeVisible();
  await expectAddressClear(page, first.code);
  await keepScreenshot(page, info, "card-login");

  // Registered here, in the page the card opened (a reload would be a new start).
  const name = "Irene Cano";
  await page.getByRole("button", { name: "Regístrate" }).click();
  await field(page, "Nombre completo").fill(name);
  await field(page, "Email").fill(freshEmail());
  await field(page, "Teléfono (para Bizum)").fill("612345678");
  await field(page, "Contraseña").fill("secreto-123");
  await field(page, "Confirmar contraseña").fill("secreto-123");
  await page.getByText("Acepto los términos y condiciones").click();
  await page.getByRole("button", { name: "Registrarse" }).click();

  // No game in that hunt yet: its page, to buy one.
  const details = page.locator("[data-route='/hunt-details']");
  await expect(details.getByText(RUNNING_HUNT).first()).toBeVisible();
  expect(sent).toHaveLength(0);
  await keepScreenshot(page, info, "card-hunt");
  await page.getByRole("button", { name: /^Comprar Partida/ }).click();
  await page.getByRole("button", { name: "Comprar", exact: true }).click();

  // Bought, and the card's code scanned into the new game, without the camera.
  await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible();
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0]!)).toMatchObject({ qr_code: first.code });
  await keepScreenshot(page, info, "card-result");
  await page.getByRole("button", { name: "Volver al inicio" }).click();
  await myGamesTab(page);
  await expect(page.getByText("QRs escaneados: 1")).toBeVisible();

  // A second card, the player now signed in: straight onto its result, in the one game.
  await openCard(page, second.code);
  await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible();
  await expectAddressClear(page, second.code);
  expect(sent).toHaveLength(2);
  expect(JSON.parse(sent[1]!)).toMatchObject({ qr_code: second.code });
  await page.getByRole("button", { name: "Volver al inicio" }).click();
  await myGamesTab(page);
  await expect(page.getByText("QRs escaneados: 2")).toBeVisible();
  // Going back never opens a card's address again.
  await page.goBack();
  expect(page.url()).not.toContain("/c/");
});

test("opened before signing in, with several games in the hunt, the card waits for the login and the player picks the game", async ({
  page,
  request,
}, info) => {
  const player = await apiPlayer(request, "Pilar Doble");
  const hunt = await runningHuntId(request);
  const games: string[] = [];
  for (let i = 0; i < 2; i += 1) {
    const bought = await request.post("/api/games/purchase", {
      headers: player.headers,
      data: { hunt_id: hunt },
    });
    expect(bought.status()).toBe(201);
    games.push(((await bought.json()) as { _id: string })._id);
  }
  const code = await runningCode(request, "plain", 2);
  const sent = scansSent(page);

  await openCard(page, code.code);
  await expect(page.getByText("¡Bienvenido!")).toBeVisible();
  await expectAddressClear(page, code.code);
  // Signed in on the page the card opened: the card was kept for after the login.
  await field(page, "Email").fill(player.email);
  await field(page, "Contraseña").fill(player.password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();

  await expect(page.getByRole("heading", { name: "Elegir partida" })).toBeVisible();
  const choices = page.getByRole("button", { name: /^Partida #/ });
  await expect(choices).toHaveCount(2);
  expect(sent).toHaveLength(0);
  await keepScreenshot(page, info, "card-choose");
  const chosen = games[1]!;
  await page.getByRole("button", { name: new RegExp(`^Partida #${chosen.slice(0, 8)}`) }).click();
  await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible();
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0]!)).toMatchObject({ qr_code: code.code, game_id: chosen });
});

test("a card of a hunt that is not running says so, and scans nothing", async ({
  page,
  request,
}, info) => {
  const running = await runningHuntId(request);
  const coming = demoCodes().find((c) => c.hunt_id !== running);
  // The demo mints the coming hunt's codes too, to be printed ahead of its start.
  expect(coming, COMING_HUNT).toBeDefined();
  const player = await playerWithGame(request);
  await login(page, player.email, player.password);
  await expect(page.getByText(`¡Hola, ${player.name}!`)).toBeVisible();
  const sent = scansSent(page);
  await openCard(page, coming!.code);
  await expect(page.getByText(/Esta cacería aún no ha empezado/)).toBeVisible();
  await keepScreenshot(page, info, "card-not-running");
  expect(sent).toHaveLength(0);
  await page.getByRole("button", { name: "Volver al inicio" }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test.describe("the app's scanner", () => {
  for (const [form, text] of [
    ["an old card's bare code", (code: string) => code],
    ["a card's address", (code: string) => `https://caza.example.es/c/${code}`],
  ] as const) {
    test(`reads ${form}`, async ({ cameraPage, request }) => {
      const plain = await runningCode(request, "plain", 3);
      const page = await cameraPage(text(plain.code));
      const sent = scansSent(page);
      const player = await playerWithGame(request);
      await login(page, player.email, player.password);
      await expect(page.getByText(`¡Hola, ${player.name}!`)).toBeVisible();
      await myGamesTab(page);
      await page
        .getByText(/^Partida #/)
        .first()
        .click();
      await page.getByRole("button", { name: "Escanear QR" }).click();
      await expect(page.getByText("Código registrado. ¡Sigue buscando!")).toBeVisible();
      expect(sent).toHaveLength(1);
      expect(JSON.parse(sent[0]!)).toMatchObject({ qr_code: plain.code });
    });
  }
});
