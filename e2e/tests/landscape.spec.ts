// With the phone turned on its side, every screen of a player's road still fits the screen: no
// page wider than the screen, and the scanner's window whole on it, its instruction clear of
// the notice below.
import type { Locator, Page, TestInfo } from "@playwright/test";

import { field, freshEmail, login, notice, register, RUNNING_HUNT } from "./support/app";
import { expect, test } from "./support/camera_test";
import { buyGame, playerWithGame, runningCode } from "./support/game";

/**
 * Used both as the viewport's size and as the limit in expectOnScreen, so a test has to set this
 * size on its page before measuring anything.
 */
const TURNED = { width: 844, height: 390 };
/**
 * Both scanners, the stand-alone one and the one inside a game, are found by this same text.
 */
const INSTRUCTION = "Coloca el código QR dentro del marco";

test.describe.configure({ timeout: 120_000 });

/**
 * Edges in CSS pixels from the viewport's top left corner, the form in which every measurement
 * below is compared.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Keeps the screen's picture with the test, and checks that nothing runs off its sides. */
async function fits(page: Page, info: TestInfo, name: string) {
  // The name becomes a file name, so it has to be different for each call within a test, or a
  // later picture would replace an earlier one.
  const path = info.outputPath(`landscape-${name}.png`);
  // The picture is taken before the check, so it is there to look at when the check fails.
  await page.screenshot({ path });
  await info.attach(`landscape-${name}`, { path, contentType: "image/png" });
  // Content that runs off the right side widens the document's scroll width: on a screen of 844, a
  // row reaching 860 gives 860 and fails.
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth: window.innerWidth,
  }));
  expect(scrollWidth, `${name}: the page is wider than the screen`).toBeLessThanOrEqual(innerWidth);
}

async function box(locator: Locator): Promise<Box> {
  // boundingBox gives null for an element that is not visible, and reading its x would then throw,
  // so callers wait for the element to show first.
  const found = (await locator.boundingBox())!;
  return {
    left: found.x,
    top: found.y,
    right: found.x + found.width,
    bottom: found.y + found.height,
  };
}

/**
 * The limits themselves are allowed: a bottom edge at 390 passes and one at 391 fails.
 */
function expectOnScreen(name: string, inner: Box) {
  expect(inner.left, `${name}: left`).toBeGreaterThanOrEqual(0);
  expect(inner.top, `${name}: top`).toBeGreaterThanOrEqual(0);
  expect(inner.right, `${name}: right`).toBeLessThanOrEqual(TURNED.width);
  expect(inner.bottom, `${name}: bottom`).toBeLessThanOrEqual(TURNED.height);
}

function expectApart(name: string, a: Box, b: Box) {
  // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
  // boxes that just touch count as apart: one ending at 300 and another starting at 300 pass.
  const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  expect(overlap, `${name} overlap`).toBe(false);
}

/**
 * The clear window of the stand-alone scanner's overlay, in the page's pixels: the part of
 * its canvas left undimmed. A window cut by the screen's edge is no longer square.
 */
async function clearWindow(page: Page): Promise<Box & { width: number; height: number }> {
  // The function runs inside the browser, where nothing from this module can be reached, and only
  // plain data comes back from it.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-route='/qr-scanner'] canvas")!;
    const rect = canvas.getBoundingClientRect();
    const { data, width, height } = canvas
      .getContext("2d")!
      .getImageData(0, 0, canvas.width, canvas.height);
    // The edges start inside out, so the first clear pixel sets all four. If none is found, the
    // sizes come out negative: an 844 by 390 canvas at scale 1 gives -844 and -390, which the
    // test's check for a square refuses.
    let [left, top, right, bottom] = [width, height, -1, -1];
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // Each pixel takes four bytes, the last being its opacity, and 0 means fully clear. In a
        // canvas 844 wide, x 5 on row 2 is read at (2 * 844 + 5) * 4 + 3 = 6775.
        if (data[(y * width + x) * 4 + 3] !== 0) continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    // A canvas can hold more pixels than it covers on the page: 1688 across 844 gives 0.5. The
    // same factor serves the height. The last clear pixel counts whole, hence the + 1: columns 100
    // to 299 make (299 + 1 - 100) * 0.5 = 100.
    const scale = rect.width / width;
    return {
      left: rect.left + left * scale,
      top: rect.top + top * scale,
      right: rect.left + (right + 1) * scale,
      bottom: rect.top + (bottom + 1) * scale,
      width: (right + 1 - left) * scale,
      height: (bottom + 1 - top) * scale,
      // Touching the canvas's edge: cut off.
      cut: left === 0 || top === 0 || right === width - 1 || bottom === height - 1,
    };
  }) as Promise<Box & { width: number; height: number; cut: boolean }>;
}

test.describe("a phone turned on its side (844 × 390)", () => {
  test("the account screens, home, a hunt and the stand-alone scanner with its notice", async ({
    cameraPage,
  }, info) => {
    // The camera films this code from the start, so the scanner opened by the purchase reads it
    // and shows the refusal whose place is measured.
    const page = await cameraPage("ESTE-CODIGO-NO-EXISTE");
    // Set before the first page loads, so the screens are laid out sideways from the beginning.
    await page.setViewportSize(TURNED);
    await page.goto("/");
    await expect(page.getByText("¡Bienvenido!")).toBeVisible();
    await fits(page, info, "login");
    await page.getByRole("button", { name: "Regístrate" }).click();
    await expect(field(page, "Nombre completo")).toBeVisible();
    await fits(page, info, "register");

    await register(page, { name: "Rita Camps", email: freshEmail() });
    await expect(page.getByText(RUNNING_HUNT).first()).toBeVisible();
    await fits(page, info, "home");
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await fits(page, info, "home-games");
    await page.getByRole("tab", { name: "Cacerías" }).click();

    await page.getByText(RUNNING_HUNT).first().click();
    await expect(page.getByRole("button", { name: /^Comprar Partida/ })).toBeVisible();
    await fits(page, info, "hunt-details");
    await page.getByRole("button", { name: /^Comprar Partida/ }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await fits(page, info, "purchase-dialog");
    // The purchase button behind the dialog also has "Comprar" in its name, so the match has to be
    // exact.
    await page.getByRole("button", { name: "Comprar", exact: true }).click();
    await expect(page).toHaveURL(/\/qr-scanner$/);

    const scanner = page.locator("[data-route='/qr-scanner']");
    // The camera has to start, the code be read and the server answer before this shows, hence the
    // longer wait.
    await expect(notice(page)).toContainText("Código QR inválido o ya escaneado", {
      timeout: 20_000,
    });
    // Measured as soon as it shows: the notice lasts a few seconds, the checks below longer.
    const shownNotice = await box(notice(page));
    await fits(page, info, "scanner-with-notice");
    const window = await clearWindow(page);
    expectOnScreen("the scanner's window", window);
    // The function's declared type leaves this field out, so it is read through a cast. A window
    // cut off at the canvas's border can still lie within the screen, which the check before this
    // one would accept.
    expect((window as { cut?: boolean }).cut, "the window is cut by the screen's edge").toBe(false);
    // Two pixels are allowed for edges that fall between whole pixels.
    expect(Math.abs(window.width - window.height)).toBeLessThanOrEqual(2);
    const instruction = await box(scanner.getByText(INSTRUCTION));
    expectOnScreen("the instruction", instruction);
    // The notice's earlier measurement is used, as the notice itself may be gone by this point.
    expectApart("the instruction and the notice", instruction, shownNotice);
    expectApart("the instruction and the window", instruction, window);

    // Back once to the hunt and once more to the home page, where the profile button is.
    await page.goBack();
    await page.goBack();
    await page.getByRole("button", { name: "Mi perfil" }).click();
    await expect(page.getByRole("heading", { name: "Mi Perfil" })).toBeVisible();
    await fits(page, info, "profile");
    await page.getByRole("button", { name: "Editar Perfil" }).click();
    await expect(page.getByRole("heading", { name: "Editar Perfil" })).toBeVisible();
    await fits(page, info, "edit-profile");
  });

  test("a game, its scanner, its outcome, and the result of the stand-alone scanner", async ({
    cameraPage,
    request,
  }, info) => {
    // This code is kept for the last part of the test, and the game in the middle reads number 4.
    // An already scanned code is refused, so the two readings must not share one.
    const plain = await runningCode(request, "plain", 3);
    const player = await playerWithGame(request);
    // The camera films no code while the game's scanner is looked at.
    const empty = await cameraPage("nunca", { frames: 30, blankFrames: 30 });
    await empty.setViewportSize(TURNED);
    await login(empty, player.email, player.password);
    await empty.getByRole("tab", { name: "Mis Partidas" }).click();
    await empty.getByText(RUNNING_HUNT).click();
    // The game's state shows that its data has arrived, so the picture is not of a page still
    // loading.
    await expect(empty.getByText("Estado: Activa")).toBeVisible();
    await fits(empty, info, "game-detail");
    await empty.getByRole("button", { name: "Escanear QR" }).click();
    const details = empty.locator("[data-route='/game-detail']");
    const instruction = details.getByText(INSTRUCTION);
    await expect(instruction).toBeVisible();
    await fits(empty, info, "game-scanner");
    // Here the frame is an element of the page, so its box can be measured directly, with no
    // canvas to search.
    const frame = await box(details.locator("[data-scan-frame]"));
    expectOnScreen("the game scanner's frame", frame);
    expectOnScreen("the game scanner's instruction", await box(instruction));
    expectApart("the instruction and the frame", await box(instruction), frame);

    // A code read in a game: its outcome dialog.
    const another = await playerWithGame(request);
    // A new player with a game of their own does the reading, which leaves the game on the first
    // page untouched.
    const reading = await cameraPage((await runningCode(request, "plain", 4)).code);
    await reading.setViewportSize(TURNED);
    await login(reading, another.email, another.password);
    await reading.getByRole("tab", { name: "Mis Partidas" }).click();
    await reading.getByText(RUNNING_HUNT).click();
    await reading.getByRole("button", { name: "Escanear QR" }).click();
    const dialog = reading.getByRole("dialog");
    await expect(dialog.getByText("QR Escaneado")).toBeVisible({ timeout: 20_000 });
    await fits(reading, info, "game-outcome");
    // The dialog is measured as well because a check of the page's width says nothing about a
    // dialog taller than the screen.
    expectOnScreen("the outcome dialog", await box(dialog));

    const page = await cameraPage(plain.code);
    await page.setViewportSize(TURNED);
    await register(page, { name: "Joan Pla", email: freshEmail() });
    // Buying leads to the stand-alone scanner, which reads the plain code already in front of the
    // camera and goes on to the result of a miss.
    await buyGame(page);
    await expect(page.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible({ timeout: 20_000 });
    await fits(page, info, "result-miss");
  });
});
