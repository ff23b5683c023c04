/*
 * Plays the game as a player does, with a camera that films a chosen code, and checks both the
 * screen and the number of scans sent. The scanner that opens after a purchase, the one inside a
 * game and the photo used when the camera is refused are covered in turn. Each test gets its code
 * before opening the browser, because the camera is built around it, and starts counting scans
 * before any can leave. The counts matter as much as the screens: a code stays in view for seconds
 * and must not be sent again without reason.
 */
import type { Page } from "@playwright/test";
import QRCode from "qrcode";

import { freshEmail, keepScreenshot, login, notice, register, RUNNING_HUNT } from "./support/app";
import { expect, test } from "./support/camera_test";
import { playerWithGame, runningCode } from "./support/game";
import { storedClueOf } from "./support/stored";

// The clues that only a scan of their code reveals, as the demo seeds them.
const DEMO_CLUE_CODES = [
  "El siguiente código duerme junto a la puerta de la biblioteca.",
  "Cuenta los arcos del puente: el premio mira al tercero.",
];

/**
 * Returns an array that is empty at first and grows as the page sends scans, so it must be called
 * before the scanner opens. It keeps the request bodies, with an empty string when there is none,
 * so its length is always the number of sends.
 */
function countScans(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/qr/scan")) sent.push(request.postData() ?? "");
  });
  return sent;
}

/**
 * Starts from home and ends when the scanner's address is reached. The camera may read its code
 * from that moment on, so routes and counters have to be in place before this is called.
 */
async function buyFromDetails(page: Page) {
  await page.getByText(RUNNING_HUNT).click();
  await page.getByRole("button", { name: /^Comprar Partida/ }).click();
  await page.getByRole("button", { name: "Comprar", exact: true }).click();
  await expect(page).toHaveURL(/\/qr-scanner$/);
}

// Each test starts a browser of its own around its camera.
test.describe.configure({ timeout: 60_000 });

test.describe("the stand-alone scanner", () => {
  test("reads a prize code after the purchase, and home then shows the win", async ({
    cameraPage,
    request,
  }, info) => {
    const prize = await runningCode(request, "prize", 0);
    const page = await cameraPage(prize.code);
    const scans = countScans(page);
    await register(page, { name: "Alba Soler", email: freshEmail() });
    await buyFromDetails(page);
    await expect(page.getByText("¡FELICIDADES!")).toBeVisible();
    await expect(page.getByText("Has encontrado un QR ganador")).toBeVisible();
    // The hunt page beneath may show the same sum as its pool, once other prizes are claimed.
    const result = page.locator("[data-route='/qr-result']");
    await expect(result.getByText(`${prize.amount!.toFixed(2)} €`)).toBeVisible();
    await keepScreenshot(page, info, "result-prize");
    // The code stays in view of the camera while the result opens, and must still have been sent
    // only once.
    expect(scans).toHaveLength(1);

    await page.getByRole("button", { name: "Ir al inicio" }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText("1 victorias")).toBeVisible();
    // Back from home shows the login screen that the registration left beneath it: neither the
    // result, nor the scanner, nor the hunt comes back.
    await page.goBack();
    await expect(page.locator("[data-route='/qr-result']")).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText("¡Bienvenido!")).toBeVisible();
    // A single route left in the document proves that the screens under the result were removed
    // and not merely hidden.
    await expect(page.locator("[data-route]")).toHaveCount(1);
  });

  test("sends a code once while a slow answer is on its way, then shows the miss", async ({
    cameraPage,
    request,
  }, info) => {
    const plain = await runningCode(request, "plain", 0);
    const page = await cameraPage(plain.code);
    const scans = countScans(page);
    // Holds the scan for two and a half seconds before passing it on. The camera films the code
    // all that time, which gives the scanner many chances to send it twice.
    await page.route("**/api/qr/scan", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      await route.continue();
    });
    await register(page, { name: "Hugo Ferrer", email: freshEmail() });
    await buyFromDetails(page);
    await expect(page.getByText("Procesando...")).toBeVisible();
    await keepScreenshot(page, info, "scanner-processing");
    await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText("Este QR no tiene premio")).toBeVisible();
    // The miss must not show the prize label. The exact match is needed because the text checked
    // just above contains the same word.
    await expect(page.getByText("Premio", { exact: true })).toHaveCount(0);
    expect(scans).toHaveLength(1);
    await keepScreenshot(page, info, "result-miss");

    // Back two screens: the result and the hunt's details, to the home screen.
    await page.getByRole("button", { name: "Comprar nueva partida" }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test("a refused code shows the whole chain in red and keeps the camera running", async ({
    cameraPage,
  }) => {
    // The server knows no such code, so the refusal comes from its real answer and not from a
    // simulated one.
    const page = await cameraPage("ESTE-CODIGO-NO-EXISTE");
    const scans = countScans(page);
    await register(page, { name: "Irene Mas", email: freshEmail() });
    await buyFromDetails(page);
    // The whole text is compared, so each prefix added on the error's way up to the notice must be
    // present, in this order.
    await expect(notice(page)).toHaveText(
      "Error: Exception: Error de conexión: Exception: Código QR inválido o ya escaneado",
    );
    await expect(notice(page)).toHaveCSS("background-color", "rgb(231, 76, 60)");
    // The same code, still in view, is read and sent again.
    await expect.poll(() => scans.length, { timeout: 10_000 }).toBeGreaterThan(1);
  });
});

test.describe("scanning inside a game", () => {
  test("a clue code unlocks its clue; the same code again is refused", async ({
    cameraPage,
    request,
  }, info) => {
    const clue = await runningCode(request, "clue", 0);
    const player = await playerWithGame(request);
    const page = await cameraPage(clue.code);
    const scans = countScans(page);
    await login(page, player.email, player.password);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await page.getByText(RUNNING_HUNT).click();
    await expect(page).toHaveURL(/\/game-detail$/);
    await expect(page.getByText("¡Aún no has escaneado ningún QR!")).toBeVisible();
    await expect(page.getByText("Estado: Activa")).toBeVisible();
    await keepScreenshot(page, info, "game-detail");

    await page.getByRole("button", { name: "Escanear QR" }).click();
    // A locator is looked up again at each use, so this one serves for the clue, for both errors
    // and for checking that no dialog is left.
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("¡Nueva pista desbloqueada!")).toBeVisible();
    await expect(dialog.getByText("Pistas encontradas: 1")).toBeVisible();
    await keepScreenshot(page, info, "clue-dialog");
    // The clue this very code was made with, one of the demo's two: not a public hint, nor the
    // other code's.
    const made = storedClueOf(clue.code);
    // Guards the comparison that follows: the stored clue must be one of the two that only a scan
    // reveals, or a match on screen would prove little.
    expect(DEMO_CLUE_CODES).toContain(made);
    const clueText = await dialog
      .getByText("¡Nueva pista desbloqueada!")
      .locator("xpath=following-sibling::div[1]")
      .innerText();
    // The clue is the element right after the title, so this reads what the dialog shows in that
    // place and not just text found somewhere in it.
    expect(clueText.trim()).toBe(made);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(page.getByRole("heading", { name: "Pistas Encontradas" })).toBeVisible();
    await expect(page.getByText(made!, { exact: true })).toBeVisible();
    await expect(page.getByText("QR #1")).toBeVisible();
    // Several seconds in view, one request: the camera closed after the first detection.
    expect(scans).toHaveLength(1);
    await keepScreenshot(page, info, "game-detail-with-clue");

    await page.getByRole("button", { name: "Escanear QR" }).click();
    await expect(
      dialog.getByText("Error de conexión: Código QR inválido o ya escaneado"),
    ).toBeVisible();
    await keepScreenshot(page, info, "scan-error");
    // The first scan and this refused one. The count goes up by one each time the camera is
    // opened, here and after trying again.
    expect(scans).toHaveLength(2);
    // "Intentar de nuevo" opens the camera again, which reads the same code at once.
    await dialog.getByRole("button", { name: "Intentar de nuevo" }).click();
    // The camera needs time to open and read the code, so the count is polled. The old error text
    // could not tell the new attempt from the last one.
    await expect.poll(() => scans.length).toBe(3);
    await expect(
      dialog.getByText("Error de conexión: Código QR inválido o ya escaneado"),
    ).toBeVisible();
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    await expect(dialog).toHaveCount(0);
    // The refused scans added nothing to the game: the first code is still listed and the camera
    // can be opened again.
    await expect(page.getByText("QR #1")).toBeVisible();
    await expect(page.getByRole("button", { name: "Escanear QR" })).toBeVisible();
  });
});

test.describe("without a camera", () => {
  test("a refused camera offers a photo, read through the same path", async ({
    cameraPage,
    request,
  }, info) => {
    const plain = await runningCode(request, "plain", 1);
    // The camera is denied, so this text is never filmed; the code comes only from the photo
    // below.
    const page = await cameraPage("ninguno", { deny: true });
    await register(page, { name: "Olga Ruiz", email: freshEmail() });
    await buyFromDetails(page);
    await expect(page.getByText(/Velmora no tiene permiso para usar la cámara/)).toBeVisible();
    await keepScreenshot(page, info, "camera-refused");
    // A large image with a blank border of four modules, the margin the QR standard asks for, so
    // that the reader can find the code.
    const photo = await QRCode.toBuffer(plain.code, { width: 900, margin: 4 });
    await page.getByLabel("Foto del código").setInputFiles({
      name: "codigo.png",
      mimeType: "image/png",
      buffer: photo,
    });
    // The photo ends on the same miss screen that a filmed plain code gives, without the camera
    // ever opening.
    await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible();
  });
});
