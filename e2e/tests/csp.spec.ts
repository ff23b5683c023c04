import type { BrowserContext, Page, Worker } from "@playwright/test";

import { field, freshEmail, keepScreenshot, notice, openLogin, RUNNING_HUNT } from "./support/app";
import { expect, test } from "./support/camera_test";
import { consentNow } from "./support/consent";
import { runningCode } from "./support/game";
import { avatarPicture, openProfile, photo, uploadFromGallery } from "./support/profile";

// The policy every page is served with, as the browser must receive it.
const POLICY =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: https:; connect-src 'self'; worker-src 'self'; " +
  "manifest-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Every Content-Security-Policy violation from now on: the page's own event, the workers' and the
 * service worker's (a worker reports in its own scope, and the browser's message about it never
 * reaches the console), and the browser's console message for what the page reports nowhere else.
 */
async function violations(context: BrowserContext, page: Page): Promise<string[]> {
  const seen: string[] = [];
  const MARK = "violación de la CSP:";
  context.on("console", (message) => {
    const text = message.text();
    if (text.startsWith(MARK)) seen.push(text);
    else if (/Content Security Policy/i.test(text)) seen.push(`${MARK} ${text}`);
  });
  const listen = (mark: string) =>
    self.addEventListener("securitypolicyviolation", (event) =>
      console.error(`${mark} ${event.effectiveDirective} ${event.blockedURI}`),
    );
  // A worker that is already gone has nothing left to report.
  const inWorker = (worker: Worker) => void worker.evaluate(listen, MARK).catch(() => {});
  page.on("worker", inWorker);
  context.on("serviceworker", inWorker);
  context.serviceWorkers().forEach(inWorker);
  await page.addInitScript(listen, MARK);
  return seen;
}

test.describe.configure({ timeout: 60_000 });

test.describe("under the Content-Security-Policy", () => {
  test("logging in, buying a game and scanning a code violate nothing", async ({
    cameraPage,
    request,
  }, info) => {
    const plain = await runningCode(request, "plain", 2);
    const player = { name: "Clara Puig", email: freshEmail(), password: "secreto-123" };
    const registered = await request.post("/api/auth/register", {
      data: { ...player, phone: "612345678", ...(await consentNow(request)) },
    });
    expect(registered.status()).toBe(201);
    const page = await cameraPage(plain.code);
    const seen = await violations(page.context(), page);

    const served = page.waitForResponse((response) => response.url().endsWith("/"));
    await openLogin(page);
    expect((await served).headers()["content-security-policy"]).toBe(POLICY);
    await field(page, "Email").fill(player.email);
    await field(page, "Contraseña").fill(player.password);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(page.getByText(`¡Hola, ${player.name}!`)).toBeVisible();

    await page.getByText(RUNNING_HUNT).click();
    await page.getByRole("button", { name: /^Comprar Partida/ }).click();
    await page.getByRole("button", { name: "Comprar", exact: true }).click();
    await expect(page).toHaveURL(/\/qr-scanner$/);
    // Read by the decoder's worker, which compiles its WebAssembly under the same policy.
    await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible();
    await keepScreenshot(page, info, "csp-scan-result");

    expect(seen).toEqual([]);
  });

  test("the service worker keeps the app and serves it offline, policy included", async ({
    page,
  }) => {
    const seen = await violations(page.context(), page);
    await openLogin(page);
    // Registered once the first screen is up; ready once it has kept every file.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await page.context().setOffline(true);
    try {
      const response = (await page.reload())!;
      expect(response.fromServiceWorker()).toBe(true);
      expect(response.headers()["content-security-policy"]).toBe(POLICY);
      await expect(page.getByText("¡Bienvenido!")).toBeVisible();
    } finally {
      await page.context().setOffline(false);
    }

    expect(seen).toEqual([]);
  });

  test("cropping and uploading a photo violate nothing", async ({ page }, info) => {
    const seen = await violations(page.context(), page);
    await openProfile(page, "Pau Riera");
    await uploadFromGallery(page, await photo(info, "retrato.jpg", { width: 900, height: 1200 }));
    await expect(notice(page)).toHaveText("Foto de perfil actualizada");
    await expect(avatarPicture(page)).toHaveJSProperty("complete", true);
    // Loaded, not broken: a picture the policy refused would have no size.
    const width = await avatarPicture(page).evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(width).toBeGreaterThan(0);

    expect(seen).toEqual([]);
  });
});
