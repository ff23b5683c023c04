// A venue's signal comes and goes: the app must never go blank, must open with no network once
// it has been loaded, and a scan whose answer is lost must still end on what the server decided.
import type { BrowserContext, Page, Request } from "@playwright/test";
import QRCode from "qrcode";

import {
  DEMO,
  field,
  freshEmail,
  keepScreenshot,
  login,
  register,
  RUNNING_HUNT,
} from "./support/app";
import { expect, test } from "./support/camera_test";
import { buyGame, playerWithGame, runningCode } from "./support/game";

const OFFLINE = "Sin conexión. Reintentando…";

// What the camera films on pages that never scan.
const NO_CODE = "sin código";

// Several steps wait up to 20 or 30 seconds for the app to recover by itself, so a test needs more
// than the usual time.
test.describe.configure({ timeout: 120_000 });

/** Every scan the page sends. */
function scansOf(page: Page): Request[] {
  // The array is returned empty and goes on filling as the page sends, so call this before the
  // scan to be counted. A request is recorded when it is issued, which means that those aborted
  // later by a route count too.
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/qr/scan")) sent.push(request);
  });
  return sent;
}

/** Lets the next scan reach the server, then cuts the connection before its answer. */
async function loseNextScanAnswer(page: Page) {
  // The flag is raised before the first await, so a second scan sent meanwhile is already let
  // through. The route stays in place afterwards and simply passes every later scan on.
  let lost = false;
  await page.route("**/api/qr/scan", async (route) => {
    if (lost) return route.continue();
    lost = true;
    // `route.fetch` makes the real request, so the server records the scan; its answer is then
    // dropped and the page sees a network error. Aborting without the fetch would test a scan that
    // never arrived, which is another case.
    await route.fetch();
    await route.abort("connectionreset");
  });
}

/** Cuts the page off the network for as long as `step` runs, then lets it back. */
async function offlineWhile(context: BrowserContext, step: () => Promise<void>) {
  await context.setOffline(true);
  // The network comes back even when a check inside `step` fails, and the failure still reaches
  // the test.
  try {
    await step();
  } finally {
    await context.setOffline(false);
  }
}

test.describe("the app with no network", () => {
  test("opens from the phone once loaded: the splash, then the screens' own failures", async ({
    cameraPage,
  }, info) => {
    // Service workers are left on here, unlike in the tests that pass `blockServiceWorkers`: with
    // no network, the worker is what answers the reload.
    const page = await cameraPage(NO_CODE);
    await register(page, { name: "Rosa Vidal", email: freshEmail() });
    // The worker has kept the app's files once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await offlineWhile(page.context(), async () => {
      // A reload is a new navigation, so the active worker controls the page from here on even
      // though it did not control the one that installed it.
      await page.reload();
      await expect(page.getByText("¡Caza, Escanea y Gana!")).toBeVisible();
      await expect(page.getByText("¡Hola, Rosa Vidal!")).toBeVisible({ timeout: 15_000 });
      await expect(
        page.getByText(/^Error: Exception: Error de conexión: NetworkError: /),
      ).toBeVisible();
      await keepScreenshot(page, info, "offline-home");
      // The API is never answered from the phone's copy.
      expect(
        await page.evaluate(() =>
          fetch("/api/hunts/active").then(
            () => "answered",
            () => "failed",
          ),
        ),
      ).toBe("failed");
    });

    // The network is back, but the failed list is not expected to load by itself: the test presses
    // its retry button.
    await page.getByRole("button", { name: "Reintentar" }).click();
    await expect(page.getByText(RUNNING_HUNT).first()).toBeVisible();
  });

  test("keeps every file the worker lists, and its own file is never cached for a year", async ({
    request,
  }) => {
    // Asks for Brotli by name, so that the check on `content-encoding` below tests the compressed
    // answer.
    const worker = await request.get("/sw.js", { headers: { "accept-encoding": "br" } });
    expect(worker.status()).toBe(200);
    // `no-cache` lets a browser store the file but makes it ask the server before using it again,
    // so a new worker is not hidden behind an old copy.
    expect(worker.headers()["cache-control"]).toBe("no-cache");
    expect(worker.headers()["content-encoding"]).toBe("br");
    const source = await worker.text();
    // Claiming would let a new worker take control of pages that are already open; without it, a
    // page keeps what it started with until it navigates.
    expect(source).not.toMatch(/clientsClaim|clients\.claim/);

    // The list is read out of the worker's source by its `url:"…"` entries. Finding `index.html`
    // and the two assets shows that the pattern still matches; with an empty list, the "none of
    // these" checks and the loop below would pass without testing anything.
    const listed = [...source.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]!);
    expect(listed).toContain("index.html");
    expect(listed.some((url) => /^assets\/zxing_reader-.*\.wasm$/.test(url))).toBe(true);
    expect(listed.some((url) => /^assets\/game_detail_screen-.*\.js$/.test(url))).toBe(true);
    // Source maps and precompressed copies would only take up room on the phone, and an API answer
    // or an upload kept there could go stale.
    expect(listed.filter((url) => /\.(map|br|gz)$/.test(url))).toEqual([]);
    expect(listed.filter((url) => /^(api|uploads)\//.test(url))).toEqual([]);
    for (const url of listed) {
      // The url is passed as the message, so a failure names the file that is missing.
      expect((await request.get(`/${url}`)).status(), url).toBe(200);
    }
  });
});

test.describe("a tap during a drop", () => {
  test("shows where the player is and opens the screen, the dialog and the notice once back", async ({
    cameraPage,
  }, info) => {
    // With a worker, the code of screens and dialogs could come from the phone's copy and the cut
    // would go unnoticed. Blocked, each piece has to cross the network the first time it is
    // opened.
    const page = await cameraPage(NO_CODE, { blockServiceWorkers: true });
    const context = page.context();
    await page.goto("/");
    await expect(page.getByText("¡Bienvenido!")).toBeVisible();
    await field(page, "Email").fill(DEMO.email);
    await field(page, "Contraseña").fill(DEMO.password);

    // The notices' own code has never loaded: the notice is shown all the same.
    await offlineWhile(context, async () => {
      await page.getByRole("button", { name: "Iniciar Sesión" }).click();
      await expect(page.getByRole("status")).toContainText("Error de conexión: NetworkError");
    });

    // The failed sign-in is pressed again by hand. The screen and the dialog further down are not:
    // one tap made offline must be enough for them to open later.
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(page.getByText(RUNNING_HUNT).first()).toBeVisible();

    await offlineWhile(context, async () => {
      // The hunt's screen is opened here for the first time in this page, so its code is still to
      // be fetched. Had it been opened online before, there would be no waiting notice to see.
      await page.getByText(RUNNING_HUNT).first().click();
      await expect(page.getByText(OFFLINE)).toBeVisible();
      await expect(page.getByRole("button", { name: "Volver" })).toBeVisible();
      await keepScreenshot(page, info, "screen-offline");
    });
    // There has been no second tap: the screen asked for during the cut has drawn itself once the
    // network returned.
    await expect(page.getByRole("button", { name: /^Comprar Partida/ })).toBeVisible();

    await offlineWhile(context, async () => {
      await page.getByRole("button", { name: /^Comprar Partida/ }).click();
      await expect(page.getByRole("dialog").getByText(OFFLINE)).toBeVisible();
      await keepScreenshot(page, info, "dialog-offline");
    });
    // The dialog, too, opens from the tap made offline, with its price in place.
    await expect(page.getByText("¿Deseas comprar una partida por 5.00 €?")).toBeVisible();
    await page.getByRole("button", { name: "Cancelar" }).click();

    // Going back from a screen that has not come leaves the app as it was.
    await offlineWhile(context, async () => {
      // Goes back to the list first, then opens the profile, whose code has not been loaded yet,
      // and leaves it by the waiting screen's own button. The list must still be there with no
      // network.
      await page.getByRole("button", { name: "Atrás" }).click();
      await page.getByRole("button", { name: "Mi perfil" }).click();
      await expect(page.getByText(OFFLINE)).toBeVisible();
      await page.getByRole("button", { name: "Volver" }).click();
      await expect(page.getByText(RUNNING_HUNT).first()).toBeVisible();
    });
  });

  test("in a game: the details, the camera and the scan's dialogs", async ({
    cameraPage,
    request,
  }, info) => {
    const plain = await runningCode(request, "plain", 2);
    const player = await playerWithGame(request);
    const page = await cameraPage(plain.code, { blockServiceWorkers: true });
    const context = page.context();
    await login(page, player.email, player.password);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();

    await offlineWhile(context, async () => {
      // The game's details have not been opened yet in this page, so this tap has to wait for
      // their code.
      await page.getByText(RUNNING_HUNT).click();
      await expect(page.getByText(OFFLINE)).toBeVisible();
    });
    await expect(page.getByText("Estado: Activa")).toBeVisible();

    // The camera's code has not come: the way out is there, and the camera opens once back.
    await offlineWhile(context, async () => {
      await page.getByRole("button", { name: "Escanear QR" }).click();
      await expect(page.getByText(OFFLINE)).toBeVisible();
      await expect(page.getByRole("button", { name: "Cerrar escáner" })).toBeVisible();
      await keepScreenshot(page, info, "camera-offline");
    });
    // Nothing is tapped after the cut: the camera opens, reads the code it is filming and sends
    // it, and the answer's dialog appears. That whole chain has to fit in the 20 seconds.
    await expect(
      page.getByRole("dialog").getByText("Código registrado. ¡Sigue buscando!"),
    ).toBeVisible({ timeout: 20_000 });
  });

  test("on the profile: the page, the photo options, the cropper and the edit page", async ({
    cameraPage,
  }) => {
    // Each of the four parts is reached for the first time where the test needs it. The profile
    // page loads online, then the edit page, the photo options and the cropper are each opened
    // during a cut, before their code has ever been fetched.
    const page = await cameraPage(NO_CODE, { blockServiceWorkers: true });
    const context = page.context();
    await register(page, { name: "Inés Roca", email: freshEmail() });
    await page.getByRole("button", { name: "Mi perfil" }).click();
    await expect(page.getByRole("heading", { name: "Mi Perfil" })).toBeVisible();

    await offlineWhile(context, async () => {
      await page.getByRole("button", { name: "Editar Perfil" }).click();
      await expect(page.getByText(OFFLINE)).toBeVisible();
    });
    await expect(page.getByRole("heading", { name: "Editar Perfil" })).toBeVisible();
    // Leaves by the browser's history instead of a button of the app, and must land on the
    // profile.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Mi Perfil" })).toBeVisible();

    // Any picture would do for the cropper; the QR library is just a handy way to make a PNG in
    // memory.
    const photo = await QRCode.toBuffer("una foto cualquiera", { width: 300 });
    await offlineWhile(context, async () => {
      await page.getByRole("button", { name: "Cambiar foto de perfil" }).click();
      await expect(page.getByText(OFFLINE)).toBeVisible();
    });
    await expect(page.getByRole("button", { name: "Elegir de galería" })).toBeVisible();
    await offlineWhile(context, async () => {
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Elegir de galería" }).click();
      await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: photo });
      await expect(page.getByRole("dialog").getByText(OFFLINE)).toBeVisible();
    });
    await expect(page.getByRole("heading", { name: "Recortar imagen" })).toBeVisible();
  });

  // Browsers differ on a module whose fetch failed: some fetch it again when it is imported
  // again, others keep the failure for the life of the page. Either way the player must end on
  // a working screen.
  test("a screen whose code failed once with the phone online ends up drawn", async ({
    cameraPage,
  }, info) => {
    // Without a worker the screen's file is requested by the page itself, where `page.route` can
    // catch it.
    const page = await cameraPage(NO_CODE, { blockServiceWorkers: true });
    let refused = false;
    // A retry is held until the test has seen the notice, which it would otherwise replace.
    let noticed = () => {};
    // The callback runs at once, so `noticed` already resolves `seen` by the time the route is
    // registered.
    const seen = new Promise<void>((resolve) => (noticed = resolve));
    await page.route(/\/assets\/hunt_details_screen-[^/]*\.js$/, async (route) => {
      if (!refused) {
        refused = true;
        return route.abort("connectionreset");
      }
      await seen;
      return route.continue();
    });
    await register(page, { name: "Pau Serra", email: freshEmail() });
    await page.getByText(RUNNING_HUNT).first().click();
    await expect(page.getByText(OFFLINE)).toBeVisible();
    // The notice has been seen, so a held retry may now go on. In a browser that keeps the failure
    // no request is waiting, and this does nothing.
    noticed();
    const buy = page.getByRole("button", { name: /^Comprar Partida/ });
    const stuck = page.getByText("No se ha podido cargar. Vuelve a abrir la aplicación.");
    // A retry that works draws the screen; one that cannot leads to the offer to start again.
    await expect(buy.or(stuck)).toBeVisible({ timeout: 30_000 });
    await keepScreenshot(page, info, "screen-after-failure");
    // `isVisible` answers at once without waiting, which is enough because the line above has
    // already waited for one of the two.
    if (await stuck.isVisible()) {
      // After the reload the player is still signed in and back on the list, so the hunt has to be
      // tapped again. `refused` is still true and `seen` is resolved, so this time the file goes
      // through.
      await page.getByRole("button", { name: "Recargar" }).click();
      await expect(page.getByText("¡Hola, Pau Serra!")).toBeVisible({ timeout: 15_000 });
      await page.getByText(RUNNING_HUNT).first().click();
    }
    await expect(buy).toBeVisible();
  });

  test("a screen whose code keeps failing with the phone online offers to start the app again", async ({
    cameraPage,
  }, info) => {
    const page = await cameraPage(NO_CODE, { blockServiceWorkers: true });
    // Refused until the app starts again, so that whichever the browser does, no retry works.
    let refusing = true;
    await page.route(/\/assets\/hunt_details_screen-[^/]*\.js$/, (route) =>
      refusing ? route.abort("connectionreset") : route.continue(),
    );
    await register(page, { name: "Pau Serra", email: freshEmail() });
    await page.getByText(RUNNING_HUNT).first().click();
    await expect(page.getByText(OFFLINE)).toBeVisible();
    // The waiting notice comes first; the offer to reopen the app replaces it only when the
    // retries have come to nothing, hence the longer wait.
    await expect(
      page.getByText("No se ha podido cargar. Vuelve a abrir la aplicación."),
    ).toBeVisible({ timeout: 30_000 });
    await keepScreenshot(page, info, "screen-stuck");
    // Listened for just before the click, because `once` would be used up by any earlier
    // navigation. The file stays refused until the new page is in place, so the recovery can only
    // come from the restart and not from a late retry.
    page.once("framenavigated", () => (refusing = false));
    await page.getByRole("button", { name: "Recargar" }).click();
    await expect(page.getByText("¡Hola, Pau Serra!")).toBeVisible({ timeout: 15_000 });
    await page.getByText(RUNNING_HUNT).first().click();
    await expect(page.getByRole("button", { name: /^Comprar Partida/ })).toBeVisible();
  });
});

test.describe("a scan whose answer is lost on the way back", () => {
  test("in a game: the page shows the win, and trying again ends on the prize", async ({
    cameraPage,
    request,
  }, info) => {
    const prize = await runningCode(request, "prize", 1);
    const player = await playerWithGame(request);
    const page = await cameraPage(prize.code);
    // Both this listener and the route that loses the answer must be in place before the camera
    // opens, because the code is sent as soon as it is read.
    const scans = scansOf(page);
    await login(page, player.email, player.password);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await page.getByText(RUNNING_HUNT).click();
    await expect(page.getByText("Estado: Activa")).toBeVisible();

    await loseNextScanAnswer(page);
    await page.getByRole("button", { name: "Escanear QR" }).click();
    const dialog = page.getByRole("dialog");
    await expect(
      dialog.getByText("Error de conexión: NetworkError: no se pudo conectar con el servidor"),
    ).toBeVisible();
    // Behind the dialog, the page already shows what the server recorded.
    await expect(page.getByText("Estado: Ganada")).toBeAttached();
    await keepScreenshot(page, info, "lost-answer-error");

    // The server already holds the win from the first send, so the second must bring back that
    // same prize and not a refusal for a code already used.
    await dialog.getByRole("button", { name: "Intentar de nuevo" }).click();
    await expect(dialog.getByText("¡Ganaste!")).toBeVisible();
    await expect(dialog.getByText(`Has ganado ${prize.amount!.toFixed(2)} €`)).toBeVisible();
    await keepScreenshot(page, info, "lost-answer-prize");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
    // Looks inside the details screen only, and for the exact amount, so that text elsewhere in
    // the app cannot satisfy the check.
    const details = page.locator("[data-route='/game-detail']");
    await expect(details.getByText("Estado: Ganada")).toBeVisible();
    await expect(details.getByText(`${prize.amount!.toFixed(2)} €`, { exact: true })).toBeVisible();

    // One send whose answer was lost and one retry. Both carry the same `idempotency-key`, 36
    // characters of hex digits and dashes, which ties the retry to the first send; a new key would
    // present it as another scan.
    expect(scans).toHaveLength(2);
    const keys = scans.map((scan) => scan.headers()["idempotency-key"]);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  test("in the stand-alone scanner: the result is the prize, and Mis Partidas shows the win", async ({
    cameraPage,
    request,
  }, info) => {
    const prize = await runningCode(request, "prize", 2);
    const page = await cameraPage(prize.code);
    const scans = scansOf(page);
    await register(page, { name: "Lidia Font", email: freshEmail() });
    // Goes before `buyGame`, since nothing more is tapped between the purchase and the result: the
    // scanner is open by then and sends the code by itself.
    await loseNextScanAnswer(page);
    await buyGame(page);

    // No retry is pressed here. The scanner sends the code again on its own after the lost answer,
    // and that second send brings the prize.
    await expect(page.getByText("¡FELICIDADES!")).toBeVisible({ timeout: 20_000 });
    const result = page.locator("[data-route='/qr-result']");
    await expect(result.getByText(`${prize.amount!.toFixed(2)} €`)).toBeVisible();
    expect(scans).toHaveLength(2);
    expect(scans[1]!.headers()["idempotency-key"]).toBe(scans[0]!.headers()["idempotency-key"]);

    await page.getByRole("button", { name: "Ir al inicio" }).click();
    // Two requests reached the server, but the win and the scan are each counted once.
    await expect(page.getByText("1 victorias")).toBeVisible();
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    const home = page.locator("[data-route='/home']");
    await expect(home.getByText("QRs escaneados: 1")).toBeVisible();
    await expect(home.getByText(`Premio: ${prize.amount!.toFixed(2)} €`)).toBeVisible();
    await keepScreenshot(page, info, "my-games-after-win");
  });
});

test.describe("the stand-alone scanner", () => {
  test("while sends get no answer: one notice, a few sends, and the next one once back", async ({
    cameraPage,
    request,
  }) => {
    const plain = await runningCode(request, "plain", 2);
    const page = await cameraPage(plain.code);
    // Each notice the page shows, however it is drawn.
    await page.addInitScript(() => {
      // This function runs inside the page, before the app's own scripts, and cannot see the
      // test's variables; the list is hung on `globalThis` so that `evaluate` can read it later.
      // Each new document starts with an empty list.
      const seen: string[] = [];
      (globalThis as { __notices?: string[] }).__notices = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of Array.from(change.addedNodes)) {
            if (!(node instanceof HTMLElement)) continue;
            // `querySelectorAll` looks only below a node, so the added node itself is put in
            // front. A notice is caught whether it is inserted directly or inside a larger piece,
            // with the text it has at that moment.
            for (const status of [node, ...Array.from(node.querySelectorAll("[role=status]"))]) {
              if (status.getAttribute("role") === "status") seen.push(status.textContent ?? "");
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const scans = scansOf(page);
    await register(page, { name: "Bruno Gil", email: freshEmail() });
    // Aborting the route fails each send while the browser still believes it is online, so the
    // scanner gets no offline event to tell it to stop.
    await page.route("**/api/qr/scan", (route) => route.abort("internetdisconnected"));
    await buyGame(page);

    // Counting starts from the first send, not from the purchase, so the camera's start-up does
    // not eat into the ten seconds.
    await expect.poll(() => scans.length).toBeGreaterThan(0);
    await page.waitForTimeout(10_000);
    // Without waiting for the network, a code in view is sent about three times a second.
    expect(scans.length).toBeGreaterThanOrEqual(3);
    // At three a second, ten seconds would give about thirty sends; five at most shows that the
    // scanner waits between failures, and three at least that it does not give up.
    expect(scans.length).toBeLessThanOrEqual(5);
    const notices = await page.evaluate(() =>
      (globalThis as unknown as { __notices: string[] }).__notices.filter((text) =>
        text.startsWith("Error: "),
      ),
    );
    // At least three sends have failed, yet the notice was added once: repeats of the same failure
    // must not pile up.
    expect(notices).toEqual([
      "Error: Exception: Error de conexión: NetworkError: no se pudo conectar con el servidor",
    ]);

    // The signal comes back, and with it the next send.
    await page.unroute("**/api/qr/scan");
    // The browser was never really offline, so removing the route alone tells the page nothing.
    // Going offline and back makes it fire its `online` event.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    // The filmed code is a plain one, so a scan that gets its answer ends on the screen without a
    // prize.
    await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible({ timeout: 20_000 });
  });

  test("reading a photo: the veil covers the photo panel and its button waits", async ({
    cameraPage,
    request,
  }, info) => {
    const plain = await runningCode(request, "plain", 2);
    // The camera is refused, which is what brings up the photo panel; the code will come from the
    // picture, not from what is filmed.
    const page = await cameraPage("ninguno", { deny: true });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the scan keeps the veil up for as long as the checks take; with a quick answer it
    // could be gone before they run.
    await page.route("**/api/qr/scan", async (route) => {
      await held;
      await route.continue();
    });
    await register(page, { name: "Olga Pons", email: freshEmail() });
    await buyGame(page);
    await expect(page.getByText(/Velmora no tiene permiso para usar la cámara/)).toBeVisible();

    // The file is set straight on the input, with no file chooser. The picture is drawn large and
    // with a blank margin, which a reader needs to find the code.
    await page.getByLabel("Foto del código").setInputFiles({
      name: "codigo.png",
      mimeType: "image/png",
      buffer: await QRCode.toBuffer(plain.code, { width: 900, margin: 4 }),
    });
    const veil = page.getByText("Procesando...");
    await expect(veil).toBeVisible();
    // Being visible does not mean being on top: `toBeVisible` also passes for an element covered
    // by another. `elementFromPoint` gives what is really uppermost at the centre of the window.
    const onTop = await page.evaluate(() => {
      const { innerWidth, innerHeight } = window;
      return document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest("div")
        ?.textContent;
    });
    expect(onTop).toContain("Procesando...");
    await expect(page.getByRole("button", { name: "Escanear desde una foto" })).toBeDisabled();
    await keepScreenshot(page, info, "photo-processing");

    release();
    await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible();
  });
});

test.describe("the first scan in a game", () => {
  test("fetches the code of the dialogs that follow as soon as the camera opens", async ({
    cameraPage,
    request,
  }) => {
    const plain = await runningCode(request, "plain", 2);
    const player = await playerWithGame(request);
    // Two seconds of camera without the code, then the code.
    const page = await cameraPage(plain.code, {
      blockServiceWorkers: true,
      frames: 90,
      blankFrames: 60,
    });
    // Keeps the two dialog files and the scans in the order in which the page asks for them. It
    // listens from before the sign-in, so a file fetched earlier would show up as well.
    const order: string[] = [];
    page.on("request", (request) => {
      const name = /\/(dialog_layer|scan_dialogs)-[^/]*\.js$/.exec(request.url())?.[1];
      if (name) order.push(name);
      if (request.url().endsWith("/api/qr/scan")) order.push("scan");
    });
    await login(page, player.email, player.password);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await page.getByText(RUNNING_HUNT).click();
    await page.getByRole("button", { name: "Escanear QR" }).click();
    await expect(page.getByRole("dialog").getByText("QR Escaneado")).toBeVisible();
    // The two files may be asked for in either order, so the names are sorted before comparing.
    expect(order.slice(0, 2).sort()).toEqual(["dialog_layer", "scan_dialogs"]);
    // Index 2 means that both files came before the first scan, each requested once. Were they
    // fetched only when the answer arrived, the scan would be at index 0.
    expect(order.indexOf("scan")).toBe(2);
  });
});
