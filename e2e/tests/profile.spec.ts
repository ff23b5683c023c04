/*
 * Drives the profile screen in a real browser: editing name and phone, logging out, and setting,
 * turning, refusing, cancelling and deleting the avatar. Helpers open the profile and carry a
 * picture through the chooser and the cropper; the tests then compare the notice, the avatar's
 * address and pixels, and the console lines with exact expected values. Listeners, routes and
 * upload holds are put in place before the step they watch, since they see nothing that happened
 * earlier. Most cases talk to the real server, and routes step in just to force a refusal.
 */
import { expect, test } from "@playwright/test";

import { field, keepScreenshot, notice } from "./support/app";
import {
  avatarPicture,
  colourName,
  consoleOf,
  dialogShown,
  holdNextUpload,
  notAPicture,
  openChooser,
  openProfile,
  photo,
  profilePage,
  readPicture,
  uploadFromGallery,
} from "./support/profile";

/**
 * Written as `rgb(...)` because toHaveCSS compares the computed style, which browsers report in
 * that form rather than as hex.
 */
const GREEN = "rgb(39, 174, 96)";
/**
 * Anchored at both ends: a full loopback address on any port, with a name of exactly 32 lowercase
 * hex digits. A preview held in the page, such as a blob address, would not match.
 */
const AVATAR_ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/;

test.describe("the profile", () => {
  test("editing the name and phone shows them on the profile at once", async ({ page }, info) => {
    await openProfile(page, "Irene Soler");
    const profile = profilePage(page);
    await expect(profile.getByText("612 345 678")).toBeVisible();
    await keepScreenshot(page, info, "profile");

    await profile.getByRole("button", { name: "Editar Perfil" }).click();
    await expect(page.getByRole("heading", { name: "Editar Perfil" })).toBeVisible();
    await expect(field(page, "Nombre")).toHaveValue("Irene Soler");
    await expect(field(page, "Teléfono")).toHaveValue("612345678");
    await keepScreenshot(page, info, "edit-profile");

    // A lone space must count as no name, and the +34 prefix must be refused even though the nine
    // digits after it are valid. Both messages are expected from one tap, so the first error must
    // not hide the second.
    await field(page, "Nombre").fill(" ");
    await field(page, "Teléfono").fill("+34612345678");
    await page.getByRole("button", { name: "Guardar Cambios" }).click();
    await expect(page.getByText("Por favor ingresa tu nombre")).toBeVisible();
    await expect(page.getByText("Formato inválido. Ej: 612345678")).toBeVisible();
    await keepScreenshot(page, info, "edit-profile-errors");

    // The spaces around both values must not get in the way of saving: " 712345678 " passes the
    // format check that refused the prefixed number.
    await field(page, "Nombre").fill("  Irene Soler Vidal ");
    await field(page, "Teléfono").fill(" 712345678 ");
    await page.getByRole("button", { name: "Guardar Cambios" }).click();
    await expect(notice(page)).toHaveText("Perfil actualizado correctamente");
    await expect(notice(page)).toHaveCSS("background-color", GREEN);
    await expect(page.getByRole("heading", { name: "Mi Perfil" })).toBeVisible();
    await expect(
      profile.getByRole("heading", { name: "Irene Soler Vidal", exact: true }),
    ).toBeVisible();
    // The digits are stored together and shown in threes: 712345678 appears as 712 345 678.
    await expect(profile.getByText("712 345 678")).toBeVisible();

    // Saved on the server too: a reload reads the profile afresh.
    await page.reload();
    await page.getByRole("button", { name: "Mi perfil" }).click();
    await expect(profile.getByText("712 345 678")).toBeVisible();
  });

  test("the logout asks first; cancelling or tapping outside keeps the session", async ({
    page,
  }, info) => {
    await openProfile(page);
    const profile = profilePage(page);
    // A locator is looked up again at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.getByRole("dialog");

    await profile.getByRole("button", { name: "Cerrar Sesión" }).click();
    await expect(dialog.getByRole("heading", { name: "Cerrar sesión" })).toBeVisible();
    await expect(dialog.getByText("¿Estás seguro que deseas cerrar sesión?")).toBeVisible();
    await dialogShown(page);
    await keepScreenshot(page, info, "logout-dialog");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await expect(dialog).toHaveCount(0);

    await profile.getByRole("button", { name: "Cerrar Sesión" }).click();
    // A raw click at a point lands on whatever lies there, as a tap beside the dialog would. It
    // needs a viewport more than 820 pixels high and a dialog that does not reach this corner.
    await page.mouse.click(20, 820);
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/profile$/);

    await profile.getByRole("button", { name: "Cerrar Sesión" }).click();
    // Role names match without regard to case, so it is the dialog scope, not the small "s", that
    // tells this button from the one on the profile.
    await dialog.getByRole("button", { name: "Cerrar sesión" }).click();
    await expect(page.getByText("¡Bienvenido!")).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // count() does not retry, so it comes after the login text and address have settled. One route
    // element means no signed-in page is still mounted beneath the login.
    expect(await page.locator("[data-route]").count()).toBe(1);

    // Back leaves the app rather than returning to the profile or home.
    await page.goBack();
    // This passes at once if the address is still /login; the next check is the one that waits for
    // the step back to finish.
    await expect(page).not.toHaveURL(/\/(profile|home)$/);
    await expect(page).toHaveURL("about:blank");
  });
});

test.describe("the profile photo", () => {
  test("a gallery photo, cropped, becomes the avatar; deleting it brings the letter back", async ({
    page,
  }, info) => {
    // Collected from before the app opens, because the whole sequence of lines is compared further
    // down.
    const lines = consoleOf(page);
    const path = await photo(info, "vacaciones.jpg", { width: 3000, height: 2000 });
    await openProfile(page, "irene soler");
    const profile = profilePage(page);
    // The name was given in lower case, yet the letter shown must be a capital. The key
    // "no-avatar" marks a profile without a photo.
    await expect(profile.locator("[data-avatar-key='no-avatar']")).toHaveText("I");

    await profile.getByRole("button", { name: "Cambiar foto de perfil" }).click();
    const sheet = page.locator(".MuiDrawer-paper");
    // An array makes toHaveText check the number and order of the rows too, so a delete row shown
    // without a photo would fail here.
    await expect(sheet.getByRole("button")).toHaveText(["Elegir de galería", "Tomar foto"]);
    await keepScreenshot(page, info, "avatar-options");
    // Closing the sheet without a choice still leaves its console line, which is why the list
    // below starts with the same line twice.
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);

    await uploadFromGallery(page, path, () => keepScreenshot(page, info, "cropper"));
    await expect(notice(page)).toHaveText("Foto de perfil actualizada");
    await expect(avatarPicture(page)).toHaveAttribute("src", AVATAR_ADDRESS);
    // The picker scales 3000×2000 to 1024×683; the square crop keeps its full height, and the
    // server, which never enlarges, keeps that size.
    const picture = await readPicture(page);
    // 2000 × 1024 / 3000 is 682.67, rounded to 683; the square takes that shorter side.
    expect([picture.width, picture.height]).toEqual([683, 683]);
    // The picture's src is a full address, while the avatar key and the console line carry just
    // its path, so the origin is dropped before comparing.
    const address = new URL((await avatarPicture(page).getAttribute("src"))!).pathname;
    await expect(profile.locator("[data-avatar-key]")).toHaveAttribute("data-avatar-key", address);
    await expect(profile.getByTestId("avatar-uploading")).toHaveCount(0);
    await keepScreenshot(page, info, "profile-with-photo");

    // Equality on the filtered list fixes the order and rules out repeats; other console output is
    // dropped by the filter.
    expect(lines.filter((line) => FLOW_LINE.test(line))).toEqual([
      "=== Mostrando opciones de avatar ===",
      "=== Mostrando opciones de avatar ===",
      "Usuario seleccionó: Elegir de galería",
      "=== Iniciando selección de imagen de galería ===",
      "Imagen seleccionada: vacaciones.jpg",
      "Iniciando upload del avatar...",
      `User avatar after upload: ${address}`,
    ]);

    // A refused deletion keeps the photo and shows its chain whole.
    await page.route("**/api/user/avatar", (route) =>
      route.request().method() === "DELETE"
        ? route.fulfill({ status: 500, body: '{"error":"Error interno del servidor"}' })
        : route.continue(),
    );
    // The notice goes after its 4 s, uncovering the sheet's last row for the screenshot.
    await expect(notice(page)).toHaveCount(0, { timeout: 15_000 });
    await profile.getByRole("button", { name: "Cambiar foto de perfil" }).click();
    await expect(sheet.getByRole("button")).toHaveText([
      "Elegir de galería",
      "Tomar foto",
      "Eliminar foto",
    ]);
    await keepScreenshot(page, info, "avatar-options-with-photo");
    await sheet.getByRole("button", { name: "Eliminar foto" }).click();
    // A plain string must match the whole notice, so each layer's prefix has to be there in order.
    // The error text in the faked response body is not part of it.
    await expect(notice(page)).toHaveText(
      "Error al eliminar foto: Exception: Error al eliminar avatar: Exception: " +
        "Error de conexión: Exception: Error al eliminar avatar",
    );
    await expect(avatarPicture(page)).toHaveAttribute("src", AVATAR_ADDRESS);

    // With the route gone, the next DELETE reaches the real server.
    await page.unrouteAll();
    await profile.getByRole("button", { name: "Cambiar foto de perfil" }).click();
    await sheet.getByRole("button", { name: "Eliminar foto" }).click();
    await expect(notice(page)).toHaveText("Foto de perfil eliminada");
    await expect(profile.locator("[data-avatar-key='no-avatar']")).toHaveText("I");
    await expect(avatarPicture(page)).toHaveCount(0);
  });

  test("a phone photo is upright, and turning it in the cropper turns the avatar", async ({
    page,
  }, info) => {
    // Stored as 1600×1200 with red on the left; shown upright it is 1200×1600, red on top.
    const path = await photo(info, "movil.jpg", { width: 1600, height: 1200, orientation: 6 });
    await openProfile(page);

    await uploadFromGallery(page, path);
    await expect(notice(page)).toHaveText("Foto de perfil actualizada");
    let picture = await readPicture(page);
    // The longer side is brought to 1024, a factor of 0.64: 1200×1600 becomes 768×1024, and the
    // square crop takes 768.
    expect([picture.width, picture.height]).toEqual([768, 768]);
    // Red in both top corners and blue below proves the orientation was applied. Had it been
    // ignored, red would be on the left and these three corners would read red, blue, red.
    expect([picture.topLeft, picture.topRight, picture.bottomLeft].map(colourName)).toEqual([
      "red",
      "red",
      "blue",
    ]);

    const first = await avatarPicture(page).getAttribute("src");
    await uploadFromGallery(page, path, () =>
      page.getByRole("dialog").getByRole("button", { name: "Girar" }).click(),
    );
    // The first upload's notice has the same words and may still be up, so this alone could pass
    // early. The changed address below shows that the second photo has landed, and must be awaited
    // before the pixels are read.
    await expect(notice(page)).toHaveText("Foto de perfil actualizada");
    await expect(avatarPicture(page)).not.toHaveAttribute("src", first!);
    picture = await readPicture(page);
    expect([picture.width, picture.height]).toEqual([768, 768]);
    // A quarter turn clockwise: the red top half goes to the right.
    expect([picture.topLeft, picture.topRight, picture.bottomLeft].map(colourName)).toEqual([
      "blue",
      "red",
      "blue",
    ]);
  });

  test("an upload the server refuses shows the whole chain", async ({ page }, info) => {
    const path = await photo(info, "foto.jpg", { width: 800, height: 600 });
    await openProfile(page);
    // The cropped JPEG is swapped for text on its way, so the real server refuses it.
    await page.route("**/api/user/avatar", (route) => {
      const request = route.request();
      // The request keeps its original content-type header, so the new body must use the boundary
      // named there or the server could not split it into parts.
      const boundary = /boundary=(.+)$/.exec(request.headers()["content-type"]!)![1]!;
      // The file keeps its .jpg name, but neither its declared type nor its bytes are a picture's.
      // The empty string before the text gives the blank line that ends the part's headers; the
      // last one gives the closing line break.
      const body = [
        `--${boundary}`,
        'Content-Disposition: form-data; name="avatar"; filename="foto.jpg"',
        "Content-Type: application/octet-stream",
        "",
        "no soy una imagen",
        `--${boundary}--`,
        "",
      ].join("\r\n");
      return route.continue({ postData: body });
    });
    await uploadFromGallery(page, path);
    // Unlike the failed deletion, this chain ends with the reason for the refusal, the list of
    // accepted formats.
    await expect(notice(page)).toHaveText(
      "Error al subir foto: Exception: Error al subir avatar: Exception: Error de conexión: " +
        "Exception: Error al subir avatar: La imagen debe ser JPEG, PNG o WebP",
    );
    await expect(profilePage(page).getByTestId("avatar-uploading")).toHaveCount(0);
    await expect(avatarPicture(page)).toHaveCount(0);
    await keepScreenshot(page, info, "upload-refused");
  });

  test("a file that is not a picture fails with the notice and sends nothing", async ({
    page,
  }, info) => {
    // Holds the method of each request to the avatar address, so a stray call of another kind
    // would show as well.
    const uploads: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/user/avatar")) uploads.push(request.method());
    });
    const lines = consoleOf(page);
    await openProfile(page);
    const chooser = await openChooser(page, "Elegir de galería");
    await chooser.setFiles(await notAPicture(info));
    await expect(notice(page)).toHaveText("Error al subir foto: Error: No se pudo leer la imagen");
    expect(lines).toContain("ERROR en _pickAndUploadAvatar: Error: No se pudo leer la imagen");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Checked after the notice, when the attempt has already ended; an empty list any earlier
    // would prove little.
    expect(uploads).toEqual([]);
  });

  test("cancelling the camera or the cropper ends quietly", async ({ page }, info) => {
    const lines = consoleOf(page);
    await openProfile(page);
    const camera = await openChooser(page, "Tomar foto");
    // On phones, `capture="environment"` asks for the rear camera. The gallery's input must lack
    // the attribute, or the phone could open the camera instead of the photos.
    expect(await camera.element().getAttribute("capture")).toBe("environment");
    // Browsers fire "cancel" on a file input when its picker is closed without a choice; here it
    // is sent by hand to play that part.
    await camera.element().dispatchEvent("cancel");
    await expect.poll(() => lines).toContain("Foto tomada: ninguna");
    expect(lines).toContain("=== Iniciando cámara ===");

    const gallery = await openChooser(page, "Elegir de galería");
    expect(await gallery.element().getAttribute("capture")).toBeNull();
    await gallery.setFiles(await photo(info, "playa.jpg", { width: 640, height: 480 }));
    const cropper = page.getByRole("dialog");
    await expect(cropper.getByRole("heading", { name: "Recortar imagen" })).toBeVisible();
    // Going back must close the cropper and leave /profile in place, so the open cropper has to
    // take up a history step of its own.
    await page.goBack();
    await expect(cropper).toHaveCount(0);
    await expect(page).toHaveURL(/\/profile$/);

    const again = await openChooser(page, "Elegir de galería");
    await again.setFiles(await photo(info, "playa.jpg", { width: 640, height: 480 }));
    await cropper.getByRole("button", { name: "Cancelar" }).click();
    await expect(cropper).toHaveCount(0);

    await expect(notice(page)).toHaveCount(0);
    await expect(profilePage(page).getByTestId("avatar-uploading")).toHaveCount(0);
    // The prefix is shared by the gallery's and the camera's upload lines, so one check covers
    // both ways of starting.
    expect(lines.filter((line) => line.startsWith("Iniciando upload"))).toEqual([]);
  });

  test("a camera photo goes the same way, with the camera's own console lines", async ({
    page,
  }, info) => {
    const lines = consoleOf(page);
    await openProfile(page);
    const camera = await openChooser(page, "Tomar foto");
    await camera.setFiles(await photo(info, "camara.jpg", { width: 1200, height: 900 }));
    await dialogShown(page);
    await page.getByRole("dialog").getByRole("button", { name: "Aceptar" }).click();
    await expect(notice(page)).toHaveText("Foto de perfil actualizada");
    await expect(avatarPicture(page)).toHaveAttribute("src", AVATAR_ADDRESS);
    const address = new URL((await avatarPicture(page).getAttribute("src"))!).pathname;
    expect(lines.filter((line) => FLOW_LINE.test(line))).toEqual([
      "=== Mostrando opciones de avatar ===",
      "Usuario seleccionó: Tomar foto",
      "=== Iniciando cámara ===",
      "Foto tomada: camara.jpg",
      "Iniciando upload desde cámara...",
      `User avatar after camera upload: ${address}`,
    ]);
  });
});

test.describe("uploads under way", () => {
  test("with two uploads overlapping, the spinner stays until the last one ends", async ({
    page,
  }, info) => {
    const path = await photo(info, "foto.jpg", { width: 800, height: 600 });
    await openProfile(page);
    const spinner = profilePage(page).getByTestId("avatar-uploading");
    // Must come before the first photo is sent. It holds that one upload, and the second passes it
    // by.
    const first = await holdNextUpload(page);
    await uploadFromGallery(page, path);
    await expect(spinner).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await keepScreenshot(page, info, "uploading");

    // The badge lies above the spinner: a second photo can be sent meanwhile.
    await uploadFromGallery(page, path);
    await expect(notice(page)).toHaveText("Foto de perfil actualizada");
    await expect(avatarPicture(page)).toHaveAttribute("src", AVATAR_ADDRESS);
    // Two uploads began and one has ended, so one is still running. A plain on/off flag cleared by
    // the second would hide the spinner here.
    await expect(spinner).toBeVisible();

    first.release();
    await expect(spinner).toHaveCount(0);
  });

  test("leaving the profile during an upload: it still lands, with no notice", async ({
    page,
  }, info) => {
    const path = await photo(info, "foto.jpg", { width: 800, height: 600 });
    await openProfile(page);
    const upload = await holdNextUpload(page);
    await uploadFromGallery(page, path);
    await expect(profilePage(page).getByTestId("avatar-uploading")).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);

    // Released once /home is showing, so the answer arrives after the profile has been left.
    upload.release();
    // Scoped to the home route, so an avatar on another page still mounted cannot satisfy the
    // check.
    const home = page.locator("[data-route='/home'] [data-avatar-key] img");
    await expect(home).toHaveAttribute("src", AVATAR_ADDRESS);
    await expect(home).toHaveJSProperty("complete", true);
    // An absence check passes at once, so it waits until the new avatar is on the home page, when
    // a notice would have had its cause.
    await expect(notice(page)).toHaveCount(0);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has loaded. "Iniciando upload" and "User avatar after" are left open-ended to take in
 * both the gallery's and the camera's wording.
 */
const FLOW_LINE =
  /^(=== |Usuario seleccionó: |Imagen seleccionada: |Foto tomada: |Iniciando upload|User avatar after)/;
