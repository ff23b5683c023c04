// Every screen and dialog of a player's road, in each state the other browser tests reach, read
// by axe: no violation of WCAG 2.1 A and AA nor of its best practices, the brand's fixed colour
// pairs excepted one by one (support/axe.ts). Each state is also drawn at 200 % text size,
// where every text must stay whole, and kept at both sizes to be compared by eye.
import type { Page, TestInfo } from "@playwright/test";

import {
  COMING_HUNT,
  DEMO,
  field,
  freshEmail,
  login,
  notice,
  register,
  RUNNING_HUNT,
} from "./support/app";
import { expectAccessible } from "./support/axe";
import { expect, test } from "./support/camera_test";
import { buyGame, playerWithGame, runningCode } from "./support/game";
import { huntWithOnePrize } from "./support/prize_hunt";
import {
  dialogShown,
  holdNextUpload,
  openChooser,
  openProfile,
  photo,
  profilePage,
} from "./support/profile";
import { atBothSizes, textSize } from "./support/text_size";

// Applies to each test in this file, in place of the 30 seconds set for the unit tests' own runner
// or Playwright's default. One test can go through a dozen states, each with an axe run and
// pictures at two text sizes.
test.describe.configure({ timeout: 120_000 });

/**
 * Shown by both a screen and a dialog while their code can't be fetched, so the offline test looks
 * for it twice, the second time inside the dialog.
 */
const OFFLINE = "Sin conexión. Reintentando…";

/** axe on the state, then its pictures at both text sizes and its texts whole at 200 %. */
async function review(page: Page, info: TestInfo, state: string) {
  // axe goes first, while the page still has its normal text size.
  await expectAccessible(page, state);
  // The state's name becomes part of a file name: each run of characters other than letters and
  // digits turns into one dash, so "the login's messages" gives "the-login-s-messages". `\p{L}`
  // with the `u` flag keeps accented letters.
  await atBothSizes(page, info, state.replace(/[^\p{L}\d]+/gu, "-"));
  // The caller goes on clicking and filling in the same page, so it has to be back at 100 %
  // whatever size the pictures ended with.
  await textSize(page, 100);
}

/** The page on top, by its route. */
const route = (page: Page, name: string) => page.locator(`[data-route='${name}']`);

test.describe("axe on the account screens", () => {
  test("splash, login and registration, empty, refused and with their messages", async ({
    page,
  }, info) => {
    // The splash's two seconds wait for the review.
    await page.clock.install();
    // The clock is installed before this load so that the splash's timer is set on the controlled
    // clock from the start; a timer set earlier would run on real time.
    await page.goto("/");
    await expect(page.getByText("¡Caza, Escanea y Gana!")).toBeVisible();
    await review(page, info, "the splash");
    // From here time flows by itself again, and the splash can give way to the login.
    await page.clock.resume();

    await expect(page.getByRole("heading", { name: "¡Bienvenido!" })).toBeVisible();
    await review(page, info, "the login");
    // Pressed with both fields empty, to bring out the form's own messages before any account is
    // tried.
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(page.getByText("El email es obligatorio")).toBeVisible();
    await review(page, info, "the login's messages");
    await field(page, "Email").fill(DEMO.email);
    // The demo's email with a wrong password: the form's checks pass, and the refusal comes as a
    // notice instead of a message under a field.
    await field(page, "Contraseña").fill("no-es-la-buena");
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(notice(page)).toContainText("Credenciales inválidas");
    await review(page, info, "the login refused, its red notice");

    await page.getByRole("button", { name: "Regístrate" }).click();
    await expect(page.getByRole("heading", { name: "¡Únete a la aventura!" })).toBeVisible();
    await review(page, info, "the registration");
    await page.getByRole("button", { name: "Registrarse" }).click();
    // Looked for inside the registration's own route, so that the same words on another page still
    // in the document can't satisfy the check or make the locator ambiguous.
    await expect(route(page, "/register").getByText("Confirma tu contraseña")).toBeVisible();
    await review(page, info, "the registration's messages");
    // Every field gets an acceptable value and the two passwords agree, so the terms left unticked
    // are the one thing still to be refused.
    await field(page, "Nombre completo").fill("Pablo Ruiz");
    await field(page, "Email").fill(freshEmail());
    await field(page, "Teléfono (para Bizum)").fill("712345678");
    await field(page, "Contraseña").fill("secreto-123");
    await field(page, "Confirmar contraseña").fill("secreto-123");
    await page.getByRole("button", { name: "Registrarse" }).click();
    await expect(notice(page)).toHaveText("Debes aceptar los términos y condiciones");
    await review(page, info, "the registration without the terms");
  });
});

test.describe("axe on the hunts", () => {
  test("home's two tabs, a hunt running and one coming, the purchase and the scanner", async ({
    page,
  }, info) => {
    await register(page, { name: "Iker Sanz", email: freshEmail() });
    await expect(page.getByRole("heading", { name: "Próximamente" })).toBeVisible();
    await review(page, info, "home's hunts");
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await expect(page.getByText("No tienes partidas activas")).toBeVisible();
    await review(page, info, "home with no games");
    await page.getByRole("tab", { name: "Cacerías Activas" }).click();

    await page.getByText(COMING_HUNT).click();
    await expect(page.getByRole("button", { name: "No disponible" })).toBeDisabled();
    await review(page, info, "a coming hunt");
    await page.goBack();

    await page.getByText(RUNNING_HUNT).click();
    await expect(page.getByRole("heading", { name: "Pistas" })).toBeVisible();
    await review(page, info, "a running hunt");
    // The pattern fixes only the start of the button's name, so whatever follows those words, such
    // as a price, doesn't matter.
    await page.getByRole("button", { name: /^Comprar Partida/ }).click();
    await expect(page.getByText("¿Deseas comprar una partida por 5.00 €?")).toBeVisible();
    await review(page, info, "the purchase's question");
    // Names match by substring unless told otherwise, so without `exact` this would also fit the
    // "Comprar Partida" button behind the question.
    await page.getByRole("button", { name: "Comprar", exact: true }).click();
    await expect(notice(page)).toHaveText("¡Partida comprada con éxito!");
    await expect(page).toHaveURL(/\/qr-scanner$/);
    // No camera in this browser: the scanner offers a photo.
    await expect(page.getByRole("button", { name: "Escanear desde una foto" })).toBeVisible();
    await review(page, info, "the scanner without a camera, the green notice");

    // Two steps, because the purchase opened the scanner on top of the hunt: the first returns to
    // the hunt, the second to home and its tabs.
    await page.goBack();
    await page.goBack();
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await expect(page.getByText("QRs escaneados: 0")).toBeVisible();
    await review(page, info, "home with a game");
  });
});

test.describe("axe on play", () => {
  test("the stand-alone scanner, its veil and the prize", async ({ cameraPage }, info) => {
    // The time in the name keeps this hunt apart from those of other runs and retries on the same
    // server, so `buyGame` can find it by name. The prize of "25" is the "25.00 €" expected at the
    // end.
    const hunt = await huntWithOnePrize(info, `Premio para Alba ${Date.now()}`, "25");
    const page = await cameraPage(hunt.code);
    let release = () => {};
    // A gate for the scan request. The promise's executor runs at once, so `release` is already
    // the real resolver when the route below is set; the empty function before it only gives the
    // variable a value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the purchase, since the scanner sends the code as soon as it reads it. The
    // request waits at the gate, which keeps "Procesando..." on the screen for as long as the
    // review takes.
    await page.route("**/api/qr/scan", async (scan) => {
      await held;
      await scan.continue();
    });
    await register(page, { name: "Alba Soler", email: freshEmail() });
    await buyGame(page, hunt.name);
    await expect(page.getByText("Procesando...")).toBeVisible();
    await review(page, info, "the scanner sending a code");
    // Only now does the server get the code, so the prize can't appear before this. The gate stays
    // open afterwards: a later scan would pass straight through.
    release();
    await expect(page.getByText("¡FELICIDADES!")).toBeVisible();
    await expect(route(page, "/qr-result").getByText("25.00 €")).toBeVisible();
    await review(page, info, "the prize");
  });

  test("the miss", async ({ cameraPage, request }, info) => {
    // A code that carries neither prize nor clue, so the same purchase and scan as above end in
    // the miss.
    const plain = await runningCode(request, "plain", 3);
    const page = await cameraPage(plain.code);
    await register(page, { name: "Hugo Ferrer", email: freshEmail() });
    await buyGame(page);
    await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible();
    await review(page, info, "the miss");
  });

  test("a refused code's notice over the camera", async ({ cameraPage }, info) => {
    const page = await cameraPage("ESTE-CODIGO-NO-EXISTE");
    // The code stays in view and is sent again and again, each time with a new notice: after
    // the first, the sends wait, so that the notice holds still to be read.
    let first = true;
    await page.route("**/api/qr/scan", async (scan) => {
      // The flag is lowered before the request goes on, so the next send, however soon it comes,
      // already takes the waiting branch.
      if (first) {
        first = false;
        return scan.continue();
      }
      await new Promise(() => {});
    });
    await register(page, { name: "Irene Mas", email: freshEmail() });
    await buyGame(page);
    await expect(notice(page)).toContainText("Código QR inválido o ya escaneado");
    // Seeing this beside the notice means the second send has begun. It never gets an answer, so
    // the page is now still; a review started earlier could catch the change from one send to the
    // next.
    await expect(page.getByText("Procesando...")).toBeVisible();
    await review(page, info, "the scanner with a refused code");
  });

  test("a game: its details, its camera, the progress, the clue and the error", async ({
    cameraPage,
    request,
  }, info) => {
    const clue = await runningCode(request, "clue", 1);
    // The account and its game are made through the API before the page opens, so the browser logs
    // in and never goes through the purchase.
    const player = await playerWithGame(request);
    const page = await cameraPage(clue.code);
    await login(page, player.email, player.password);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await page.getByText(RUNNING_HUNT).click();
    await expect(page.getByText("¡Aún no has escaneado ningún QR!")).toBeVisible();
    await review(page, info, "a game with no scans");

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The same gate as in the prize test: it has to be in place before "Escanear QR" opens the
    // camera, or the code could be answered before its progress is reviewed.
    await page.route("**/api/qr/scan", async (scan) => {
      await held;
      await scan.continue();
    });
    await page.getByRole("button", { name: "Escanear QR" }).click();
    // A locator is looked up again at each use, so this one also serves for the dialog opened by
    // the second scan further down.
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("progressbar", { name: "Enviando código" })).toBeVisible();
    await review(page, info, "a game's code on its way");
    release();
    await expect(dialog.getByText("¡Nueva pista desbloqueada!")).toBeVisible();
    await review(page, info, "a clue found");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(page.getByRole("heading", { name: "Pistas Encontradas" })).toBeVisible();
    await review(page, info, "a game with a code and a clue");

    // Takes the holding route away, so the next scan goes straight to the server. The camera still
    // shows the same code, which this game has just used: that is why the second scan is refused
    // without preparing another code.
    await page.unrouteAll();
    await page.getByRole("button", { name: "Escanear QR" }).click();
    await expect(dialog.getByText("Código QR inválido o ya escaneado")).toBeVisible();
    await review(page, info, "a game's refused code");
  });

  test("a game's camera, open with nothing in view", async ({ cameraPage, request }, info) => {
    const player = await playerWithGame(request);
    // Every frame without the code: nothing is ever read.
    const page = await cameraPage("sin código", { frames: 30, blankFrames: 30 });
    await login(page, player.email, player.password);
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await page.getByText(RUNNING_HUNT).click();
    await page.getByRole("button", { name: "Escanear QR" }).click();
    await expect(page.getByText("Coloca el código QR dentro del marco")).toBeVisible();
    // The video element can be visible before its stream plays; waiting for `paused` to be false
    // makes sure the review sees a running camera.
    await expect(page.locator("video")).toHaveJSProperty("paused", false);
    await review(page, info, "a game's camera");
  });

  test("a refused camera and its photo", async ({ cameraPage }, info) => {
    const page = await cameraPage("ninguno", { deny: true });
    await register(page, { name: "Olga Ruiz", email: freshEmail() });
    // The purchase is what opens the scanner, and so what makes the page ask for the camera it is
    // denied.
    await buyGame(page);
    await expect(page.getByText(/Velmora no tiene permiso para usar la cámara/)).toBeVisible();
    await review(page, info, "the scanner with the camera refused");
  });
});

test.describe("axe on the profile", () => {
  test("the profile, its photo's sheet, the cropper, the upload and the edit page", async ({
    page,
  }, info) => {
    const path = await photo(info, "foto.jpg", { width: 800, height: 600 });
    await openProfile(page, "irene soler");
    await review(page, info, "the profile");

    // The chooser is handed the file directly, so no system dialog ever opens.
    await openChooser(page, "Elegir de galería").then((chooser) => chooser.setFiles(path));
    const cropper = page.getByRole("dialog", { name: "Recortar imagen" });
    await expect(cropper).toBeVisible();
    await dialogShown(page);
    await review(page, info, "the cropper");
    // The hold has to be ready before "Aceptar" starts the upload; otherwise the photo could be
    // finished before the uploading state is seen.
    const upload = await holdNextUpload(page);
    await cropper.getByRole("button", { name: "Aceptar" }).click();
    await expect(profilePage(page).getByTestId("avatar-uploading")).toBeVisible();
    await review(page, info, "a photo uploading");
    // Until this call the upload can't end, so the success notice below belongs to this photo.
    upload.release();
    await expect(notice(page)).toHaveText("Foto de perfil actualizada");
    await review(page, info, "the profile with a photo, its notice");
    // The notice goes after its 4 s, uncovering the sheet's last row.
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });

    await profilePage(page).getByRole("button", { name: "Cambiar foto de perfil" }).click();
    const sheet = page.getByRole("dialog", { name: "Foto de perfil" });
    // This row is offered once there is a photo to remove, so the sheet is reviewed after the
    // upload and not before it.
    await expect(sheet.getByRole("button", { name: "Eliminar foto" })).toBeVisible();
    await review(page, info, "the photo's options");
    await page.keyboard.press("Escape");
    // The sheet must be gone, not just closing, before the next press: while it is there it can
    // cover the page's buttons.
    await expect(sheet).toHaveCount(0);

    await page.getByRole("button", { name: "Editar Perfil" }).click();
    await expect(page.getByRole("heading", { name: "Editar Perfil" })).toBeVisible();
    await review(page, info, "the edit page");
    // A name of one space and a phone starting with 8 are both wrong, so one press of "Guardar
    // Cambios" brings the messages up together. The save further down goes through only after both
    // are corrected.
    await field(page, "Nombre").fill(" ");
    await field(page, "Teléfono").fill("812345678");
    await page.getByRole("button", { name: "Guardar Cambios" }).click();
    await expect(page.getByText("Formato inválido. Ej: 612345678")).toBeVisible();
    await review(page, info, "the edit page's messages");
    await field(page, "Nombre").fill("Irene Soler");
    await field(page, "Teléfono").fill("612345678");
    await page.getByRole("button", { name: "Guardar Cambios" }).click();
    await expect(notice(page)).toHaveText("Perfil actualizado correctamente");
    await review(page, info, "the profile saved, its green notice");

    await page.getByRole("button", { name: "Cerrar Sesión" }).click();
    await expect(page.getByText("¿Estás seguro que deseas cerrar sesión?")).toBeVisible();
    await review(page, info, "the logout's question");
  });
});

test.describe("axe with no network", () => {
  test("a screen, a dialog and a notice that could not come", async ({ cameraPage }, info) => {
    // The service worker keeps the app's files on the device and would hand them over with no
    // network. With it blocked, code not fetched yet really is out of reach once the context goes
    // offline.
    const page = await cameraPage("sin código", { blockServiceWorkers: true });
    const context = page.context();
    await page.goto("/");
    await expect(page.getByText("¡Bienvenido!")).toBeVisible();
    await field(page, "Email").fill(DEMO.email);
    await field(page, "Contraseña").fill(DEMO.password);
    // The network goes only after the login page is loaded and filled in, so what fails is the
    // request sent by the button and whatever code its notice still needs.
    await context.setOffline(true);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(notice(page)).toContainText("Error de conexión: NetworkError");
    await review(page, info, "the login's notice drawn without its code");
    await context.setOffline(false);

    // The fields kept their values through the failure, so pressing again is enough to log in.
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    // The hunt's name may stand on home more than once, and a strict locator with several matches
    // would throw; the first will do.
    await expect(page.getByText(RUNNING_HUNT).first()).toBeVisible();
    // Cut between home and the press, so that home is complete but the code of the hunt's screen
    // has yet to be fetched.
    await context.setOffline(true);
    await page.getByText(RUNNING_HUNT).first().click();
    await expect(page.getByText(OFFLINE)).toBeVisible();
    await review(page, info, "a screen whose code is on its way");
    await context.setOffline(false);
    // Nothing is pressed after the network returns: the screen has to retry by itself and then
    // draw the hunt.
    await expect(page.getByRole("button", { name: /^Comprar Partida/ })).toBeVisible();

    // The same cut one level deeper: the hunt's screen is loaded, but the code of the purchase
    // dialog is not. The dialog opens at once with the offline text, and its question replaces it
    // after the network returns.
    await context.setOffline(true);
    await page.getByRole("button", { name: /^Comprar Partida/ }).click();
    await expect(page.getByRole("dialog").getByText(OFFLINE)).toBeVisible();
    await review(page, info, "a dialog whose code is on its way");
    await context.setOffline(false);
    await expect(page.getByText("¿Deseas comprar una partida por 5.00 €?")).toBeVisible();
  });
});

// Needs no page: the request goes straight to the server, as a browser's own would, without any
// link in the HTML.
test("the browser's own request for /favicon.ico gets the icon", async ({ request }) => {
  const answer = await request.get("/favicon.ico");
  expect(answer.status()).toBe(200);
  // Both names in use for this type are accepted. The anchors leave no room for anything after it,
  // and an HTML fallback page answered with status 200 would fail here.
  expect(answer.headers()["content-type"]).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)$/);
  // An icon file's own first bytes: reserved 0, type 1 (icon).
  expect([...(await answer.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
});
