// The card just answered is still in front of the camera when it looks again: it is not sent
// again at once. The page's clock is held still, so however slowly this machine reads frames,
// only the frames read count, and the seconds pass when the test says so.
import type { Page } from "@playwright/test";

import { freshEmail, login, notice, register, RUNNING_HUNT } from "./support/app";
import { expect, test } from "./support/camera_test";
import { buyGame, playerWithGame, runningCode } from "./support/game";

test.describe.configure({ timeout: 120_000 });

/** Counts the answers of the decoder's worker: one per frame read. */
async function countFramesRead(page: Page) {
  await page.addInitScript(() => {
    const counter = globalThis as { __framesRead?: number };
    counter.__framesRead = 0;
    const Original = globalThis.Worker;
    globalThis.Worker = class extends Original {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        this.addEventListener("message", () => {
          counter.__framesRead! += 1;
        });
      }
    };
  });
  return () => page.evaluate(() => (globalThis as { __framesRead?: number }).__framesRead!);
}

function scansOf(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/qr/scan")) sent.push(request.url());
  });
  return sent;
}

/** Stops the page's clock, past the quarter of a second the camera waits after a code it read. */
async function holdTheClock(page: Page) {
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 500));
}

/** Waits, the clock held still, until the camera has read `frames` more frames or sent again. */
async function readFrames(framesRead: () => Promise<number>, scans: string[], frames: number) {
  const from = await framesRead();
  await expect
    .poll(async () => scans.length > 1 || (await framesRead()) >= from + frames, {
      timeout: 60_000,
    })
    .toBe(true);
}

test.describe("a card just answered, still in view", () => {
  test('after "Escanear otro" it is not sent again until 3 s have passed', async ({
    cameraPage,
    request,
  }) => {
    const plain = await runningCode(request, "plain", 1);
    const player = await playerWithGame(request);
    const page = await cameraPage(plain.code);
    const framesRead = await countFramesRead(page);
    await page.clock.install();
    const scans = scansOf(page);
    await login(page, player.email, player.password);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await page.getByText(RUNNING_HUNT).click();
    await page.getByRole("button", { name: "Escanear QR" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("QR Escaneado")).toBeVisible({ timeout: 20_000 });
    expect(scans).toHaveLength(1);

    await holdTheClock(page);
    await dialog.getByRole("button", { name: "Escanear otro" }).click();
    await readFrames(framesRead, scans, 10);
    expect(scans).toHaveLength(1);

    await page.clock.runFor(3_000);
    await page.clock.resume();
    await expect(
      page.getByRole("dialog").getByText("Error de conexión: Código QR inválido o ya escaneado"),
    ).toBeVisible({ timeout: 20_000 });
    expect(scans).toHaveLength(2);
  });

  test("after a refusal in the stand-alone scanner it is not sent again until 3 s have passed", async ({
    cameraPage,
  }) => {
    const page = await cameraPage("ESTE-CODIGO-NO-EXISTE");
    const framesRead = await countFramesRead(page);
    await page.clock.install();
    const scans = scansOf(page);
    await register(page, { name: "Teo Riba", email: freshEmail() });
    // The clock stops before the refusal arrives, so the seconds after it are the test's.
    await page.route("**/api/qr/scan", async (route) => {
      if (scans.length === 1) await holdTheClock(page);
      await route.continue();
    });
    await buyGame(page);
    await expect(notice(page)).toContainText("Código QR inválido o ya escaneado", {
      timeout: 20_000,
    });
    await readFrames(framesRead, scans, 10);
    expect(scans).toHaveLength(1);

    await page.clock.runFor(3_000);
    await page.clock.resume();
    await expect.poll(() => scans.length, { timeout: 20_000 }).toBe(2);
  });
});
