import type { BrowserContext, Page } from "@playwright/test";
import QRCode from "qrcode";

import { freshEmail, keepScreenshot, login, register, RUNNING_HUNT } from "./support/app";
import { expect, test } from "./support/camera_test";
import { playerWithGame, runningCode } from "./support/game";

const NO_DECODER =
  "No se pudo cargar el lector de códigos QR. Se volverá a intentar en cuanto vuelva la conexión; mientras tanto, puedes escanear el código desde una foto.";

// What the decoder downloads when it first opens: the worker's script, then the wasm.
const WORKER = /\/assets\/barcode_worker-[\w-]+\.js$/;
const WASM = /\/assets\/zxing_reader-[\w-]+\.wasm$/;
// The plain-JavaScript reader that stands in for photos.
const PHOTO_READER = /\/assets\/qr_photo_worker-[\w-]+\.js$/;

/** Fails every request for `pattern` as a lost connection would; the list fills with them. */
async function cut(context: BrowserContext, pattern: RegExp): Promise<string[]> {
  const tries: string[] = [];
  await context.route(pattern, (route) => {
    tries.push(route.request().url());
    return route.abort("internetdisconnected");
  });
  return tries;
}

function sentCodes(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/qr/scan")) {
      sent.push((JSON.parse(request.postData() ?? "{}") as { qr_code?: string }).qr_code ?? "");
    }
  });
  return sent;
}

async function photoOf(page: Page, code: string) {
  await page.getByLabel("Foto del código").setInputFiles({
    name: "codigo.png",
    mimeType: "image/png",
    buffer: await QRCode.toBuffer(code, { width: 900, margin: 4 }),
  });
}

// Each test starts a browser of its own around its camera.
test.describe.configure({ timeout: 90_000 });

test.describe("a decoder that cannot load", () => {
  test("its wasm cut off: the stand-alone scanner says so, and a photo is read and sent, once its own reader loads", async ({
    cameraPage,
    request,
  }, info) => {
    const inView = await runningCode(request, "plain", 3);
    const inPhoto = await runningCode(request, "plain", 4);
    const page = await cameraPage(inView.code, { blockServiceWorkers: true });
    const context = page.context();
    const tries = await cut(context, WASM);
    const readerTries = await cut(context, PHOTO_READER);
    const sent = sentCodes(page);
    await register(page, { name: "Irene Blasco", email: freshEmail() });
    await page.getByText(RUNNING_HUNT).click();
    await page.getByRole("button", { name: /^Comprar Partida/ }).click();
    await page.getByRole("button", { name: "Comprar", exact: true }).click();
    await expect(page).toHaveURL(/\/qr-scanner$/);

    await expect(page.getByText(NO_DECODER)).toBeVisible();
    expect(tries.length).toBeGreaterThan(0);
    await keepScreenshot(page, info, "decoder-failed-stand-alone");
    // With the photo's reader cut off as well, nothing can read it: said so, never "no code".
    await photoOf(page, inPhoto.code);
    await expect(
      page.getByText(
        "No se pudo cargar el lector de códigos QR. Comprueba tu conexión e inténtalo de nuevo.",
      ),
    ).toBeVisible();
    expect(readerTries).toHaveLength(1);
    expect(sent).toEqual([]);

    // The next try loads the reader afresh; the photo goes where a camera's code goes.
    await context.unroute(PHOTO_READER);
    await photoOf(page, inPhoto.code);
    await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible();
    expect(sent).toEqual([inPhoto.code]);
  });

  test("its worker cut off: the game's scanner says so without a flood of tries, and reads the camera once the connection is back", async ({
    cameraPage,
    request,
  }, info) => {
    const inView = await runningCode(request, "plain", 3);
    const player = await playerWithGame(request);
    const page = await cameraPage(inView.code, { blockServiceWorkers: true });
    const context = page.context();
    const tries = await cut(context, WORKER);
    const sent = sentCodes(page);
    await login(page, player.email, player.password);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await page.getByText(RUNNING_HUNT).click();
    await page.getByRole("button", { name: "Escanear QR" }).click();

    await expect(page.getByText(NO_DECODER)).toBeVisible();
    await expect(page.getByRole("button", { name: "Escanear desde una foto" })).toBeEnabled();
    await keepScreenshot(page, info, "decoder-failed-in-game");
    // A camera at 30 frames a second: a try per frame would be dozens in these 3 seconds.
    await page.waitForTimeout(3_000);
    expect(tries.length).toBeGreaterThan(0);
    expect(tries.length).toBeLessThanOrEqual(5);
    expect(sent).toEqual([]);

    await context.unroute(WORKER);
    await context.setOffline(true);
    await context.setOffline(false);
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("QR Escaneado")).toBeVisible({ timeout: 20_000 });
    expect(sent).toEqual([inView.code]);
  });
});
