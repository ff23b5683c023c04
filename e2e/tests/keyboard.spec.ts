// A player with the keyboard alone: every new page puts the focus on its heading, every
// dialog gives it back to what opened it, and every control met shows its ring.
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";

import { freshEmail, login, notice, RUNNING_HUNT } from "./support/app";
import { test as cameraTest } from "./support/camera_test";
import { consentNow } from "./support/consent";
import { expectFocusRing, expectHeadingFocused, tabTo } from "./support/focus";
import { playerWithGame } from "./support/game";
import { photo } from "./support/profile";

// Reaching controls one Tab at a time, with a check at each stop, takes many steps, hence more
// than the default time.
test.describe.configure({ timeout: 120_000 });

/** A player registered straight through the API, who signs in from the keyboard. */
async function aPlayer(page: Page) {
  // The plain password is returned with the rest because the caller has to type it into the form.
  const player = { name: "Teclado Ruiz", email: freshEmail(), password: "secreto-123" };
  const answer = await page.request.post("/api/auth/register", {
    data: { ...player, phone: "612345678", ...(await consentNow(page.request)) },
  });
  expect(answer.status()).toBe(201);
  return player;
}

/** The new player signs in from the login screen, whose heading has the focus, by keyboard. */
async function signInByKeyboard(page: Page) {
  const player = await aPlayer(page);
  await page.goto("/");
  // The heading checks are also waits. Keys go to whatever has the focus, so typing before the new
  // page has taken it would act on the page before.
  await expectHeadingFocused(page, "¡Bienvenido!");
  await tabTo(page, page.getByRole("textbox", { name: "Email" }));
  await page.keyboard.type(player.email);
  await tabTo(page, page.getByRole("textbox", { name: "Contraseña" }));
  await page.keyboard.type(player.password);
  // Enter in the password field submits the form, so the sign-in button is not visited.
  await page.keyboard.press("Enter");
  await expectHeadingFocused(page, "Velmora");
  return player;
}

/** The page in view, by its route. */
const route = (page: Page, name: string) => page.locator(`[data-route='${name}']`);

test("log in, open a hunt, buy, open the game, go back and open the profile, by keyboard", async ({
  page,
}) => {
  const player = await signInByKeyboard(page);

  // Locators are looked up again at each use, so this one still serves when the test comes back to
  // the home page later.
  const home = route(page, "/home");
  await tabTo(page, home.getByRole("button", { name: new RegExp(RUNNING_HUNT) }));
  await page.keyboard.press("Enter");
  await expectHeadingFocused(page, RUNNING_HUNT);
  // The back arrow comes first, before the page it sits over: going backwards from the
  // heading passes the scrolling body, then the arrow.
  const details = route(page, "/hunt-details");
  await page.keyboard.press("Shift+Tab");
  // The scrolling body is a stop of its own because it carries a tabindex, which lets the keyboard
  // scroll it.
  await expect(details.getByRole("main").locator("> div[tabindex]")).toBeFocused();
  await expectFocusRing(page);
  await page.keyboard.press("Shift+Tab");
  await expect(details.getByRole("button", { name: "Atrás" })).toBeFocused();
  await expectFocusRing(page);

  // A question closed with Escape gives the focus back to the button that asked it.
  const buy = page.getByRole("button", { name: "Comprar Partida - 5.00 €" });
  // The button's name includes the price, so this step also depends on the running hunt costing
  // 5.00 €.
  await tabTo(page, buy);
  await page.keyboard.press("Enter");
  const question = page.getByRole("dialog", { name: "Confirmar compra" });
  await expect(question).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(question).toHaveCount(0);
  await expect(buy).toBeFocused();

  // No Tab is needed: the check above left the focus on the buy button, so Enter asks the question
  // again.
  await page.keyboard.press("Enter");
  // Without exact, a button whose longer name merely contains the word would match as well.
  await tabTo(page, question.getByRole("button", { name: "Comprar", exact: true }));
  await page.keyboard.press("Enter");
  await expect(notice(page)).toHaveText("¡Partida comprada con éxito!");
  await expectHeadingFocused(page, "Escanear QR");

  // More than one page has a button called "Atrás"; going through the route picks the one that
  // belongs to the page in view.
  await tabTo(page, route(page, "/qr-scanner").getByRole("button", { name: "Atrás" }));
  await page.keyboard.press("Enter");
  await expectHeadingFocused(page, RUNNING_HUNT);
  await tabTo(page, details.getByRole("button", { name: "Atrás" }));
  await page.keyboard.press("Enter");
  await expectHeadingFocused(page, "Velmora");

  // The tabs take one Tab stop; the arrows move between them.
  await tabTo(page, home.getByRole("tab", { name: "Cacerías Activas" }));
  // The arrow is checked for the focus alone, and the selected state only after Enter.
  await page.keyboard.press("ArrowRight");
  await expect(home.getByRole("tab", { name: "Mis Partidas" })).toBeFocused();
  await expectFocusRing(page);
  await page.keyboard.press("Enter");
  await expect(home.getByRole("tab", { name: "Mis Partidas" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  // The pattern asks for the hunt's name followed by "Partida #", which tells the card of a bought
  // game from the card of the hunt itself.
  await tabTo(page, home.getByRole("button", { name: new RegExp(`${RUNNING_HUNT}.*Partida #`) }));
  await page.keyboard.press("Enter");
  await expectHeadingFocused(page, "Detalle de Partida");
  // The game was bought a moment ago and nothing has been scanned in it, so the empty message is
  // the one expected.
  await expect(page.getByText("¡Aún no has escaneado ningún QR!")).toBeVisible();

  await tabTo(page, route(page, "/game-detail").getByRole("button", { name: "Atrás" }));
  await page.keyboard.press("Enter");
  await expectHeadingFocused(page, "Velmora");
  await tabTo(page, home.getByRole("button", { name: "Mi perfil" }));
  await page.keyboard.press("Enter");
  await expectHeadingFocused(page, "Mi Perfil");
  await expect(route(page, "/profile").getByText(player.email)).toBeVisible();
});

test("the photo's sheet and the cropper give the focus back to the camera badge", async ({
  page,
}, info) => {
  const path = await photo(info, "foto.jpg", { width: 800, height: 600 });
  await signInByKeyboard(page);
  await tabTo(page, route(page, "/home").getByRole("button", { name: "Mi perfil" }));
  await page.keyboard.press("Enter");
  await expectHeadingFocused(page, "Mi Perfil");

  const badge = page.getByRole("button", { name: "Cambiar foto de perfil" });
  await tabTo(page, badge);
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Foto de perfil" });
  // Moving onto a button inside the sheet first makes the check stronger: Escape then has to bring
  // the focus back from within the dialog.
  await tabTo(page, sheet.getByRole("button", { name: "Tomar foto" }));
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(badge).toBeFocused();

  await page.keyboard.press("Enter");
  // The wait starts before the key that opens the file picker, or the event could be missed. It is
  // not awaited here, since nothing would then press the key; the await comes with setFiles.
  const chooser = page.waitForEvent("filechooser");
  await tabTo(page, sheet.getByRole("button", { name: "Elegir de galería" }));
  await page.keyboard.press("Enter");
  await (await chooser).setFiles(path);
  const cropper = page.getByRole("dialog", { name: "Recortar imagen" });
  await expect(cropper).toBeVisible();
  // Stopping at the slider on the way to the cancel button proves that the zoom can be reached by
  // keyboard too.
  await tabTo(page, cropper.getByRole("slider", { name: "Zoom" }));
  await tabTo(page, cropper.getByRole("button", { name: "Cancelar" }));
  await page.keyboard.press("Enter");
  await expect(cropper).toHaveCount(0);
  // The cropper was reached through the sheet's gallery button, yet the focus has to land on the
  // badge, where the whole road began.
  await expect(badge).toBeFocused();
});

test.describe("with no network", () => {
  // The worker would serve the screens' code from its copy: every fetch goes to the network.
  test.use({ serviceWorkers: "block" });

  test("a screen drawn after its code was fetched again takes the focus to its heading", async ({
    page,
    context,
  }) => {
    // Registering and signing in need the server, so they come before the network is cut. The
    // profile has not been opened by then, which leaves its code still to be fetched.
    await signInByKeyboard(page);

    await context.setOffline(true);
    await tabTo(page, route(page, "/home").getByRole("button", { name: "Mi perfil" }));
    await page.keyboard.press("Enter");
    await expect(page.getByText("Sin conexión. Reintentando…")).toBeVisible();
    // Meanwhile the page itself holds the focus, not the body of the document.
    await expect(route(page, "/profile")).toBeFocused();
    await context.setOffline(false);
    // No key is pressed after the network returns: the page has to retry by itself and then move
    // the focus from its container to the heading.
    await expectHeadingFocused(page, "Mi Perfil");
  });
});

cameraTest.describe("in a game", () => {
  cameraTest(
    "the camera takes the focus to its close button, and the scan button gets it back",
    async ({ cameraPage, request }) => {
      // One player and one game serve both camera pages, each of which signs in separately.
      const player = await playerWithGame(request);
      // Every frame without a code, then a code nobody minted.
      const blank = await cameraPage("sin código", { frames: 30, blankFrames: 30 });
      // This code leads to the error dialog, while the blank camera leaves the scanner open long
      // enough to look at its close button.
      const refused = await cameraPage("ESTE-CODIGO-NO-EXISTE");
      for (const page of [blank, refused]) {
        await login(page, player.email, player.password);
        await page.getByRole("tab", { name: "Mis Partidas" }).click();
        await page.getByText(RUNNING_HUNT).click();
        // Both pages must have the game open before either scan starts, as the steps below go
        // straight to the scan button.
        await expectHeadingFocused(page, "Detalle de Partida");
      }

      const scan = blank.getByRole("button", { name: "Escanear QR" });
      await tabTo(blank, scan);
      await blank.keyboard.press("Enter");
      await expect(blank.getByRole("button", { name: "Cerrar escáner" })).toBeFocused();
      await expectFocusRing(blank);
      // Enter acts on the close button because opening the camera put the focus there.
      await blank.keyboard.press("Enter");
      await expect(scan).toBeFocused();

      await tabTo(refused, refused.getByRole("button", { name: "Escanear QR" }));
      await refused.keyboard.press("Enter");
      const error = refused.getByRole("dialog", { name: "Error" });
      await expect(error).toBeVisible();
      // This dialog appears because of a reading, not because a button was pressed, so closing it
      // has to bring the focus to the scan button that started the camera.
      await tabTo(refused, error.getByRole("button", { name: "Cerrar" }));
      await refused.keyboard.press("Enter");
      await expect(error).toHaveCount(0);
      await expect(refused.getByRole("button", { name: "Escanear QR" })).toBeFocused();
    },
  );
});
