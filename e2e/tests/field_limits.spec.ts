// Every field the server limits is limited the same way in the app, and what the server refuses
// reads as its message, never as its JSON.
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";

import { field, freshEmail, keepScreenshot, notice, openLogin } from "./support/app";
import { apiPlayer } from "./support/organiser";

// The server's ceilings (server/src/schemas.ts). A phone has only its pattern, checked on the
// text trimmed, so its field takes spaces around the nine digits.
const NAME = 100;
const EMAIL = 254;
const PASSWORD = 128;

/**
 * Reads each field's `maxlength` as the string the page holds, or null where the attribute is
 * absent, so a caller compares against `String(NAME)` and not the number. The labels are matched
 * exactly because a loose match for "Contraseña" would also find "Confirmar contraseña", and a
 * locator with two matches throws.
 */
async function maxLengths(page: Page, route: string, labels: string[]) {
  const shown = page.locator(`[data-route='${route}']`);
  const found: Record<string, string | null> = {};
  for (const label of labels) {
    found[label] = await shown.getByLabel(label, { exact: true }).getAttribute("maxlength");
  }
  return found;
}

/**
 * Expects the register form to be open with its terms not yet accepted, since the click on them
 * may toggle. It returns once the button is pressed, without waiting for the answer, so one helper
 * serves both the accepted and the refused registration; the caller checks the outcome.
 */
async function fillRegistration(page: Page, name: string, email: string) {
  await field(page, "Nombre completo").fill(name);
  await field(page, "Email").fill(email);
  await field(page, "Teléfono (para Bizum)").fill("612345678");
  await field(page, "Contraseña").fill("secreto-123");
  await field(page, "Confirmar contraseña").fill("secreto-123");
  await page.getByText("Acepto los términos y condiciones").click();
  await page.getByRole("button", { name: "Registrarse" }).click();
}

test.describe("the limits of the forms", () => {
  test("a name of 101 characters is kept to the 100 the server takes, and the account is made", async ({
    page,
  }, info) => {
    await openLogin(page);
    expect(await maxLengths(page, "/login", ["Email", "Contraseña"])).toEqual({
      Email: String(EMAIL),
      Contraseña: String(PASSWORD),
    });
    await page.getByRole("button", { name: "Regístrate" }).click();
    expect(
      await maxLengths(page, "/register", [
        "Nombre completo",
        "Email",
        "Teléfono (para Bizum)",
        "Contraseña",
        "Confirmar contraseña",
      ]),
    ).toEqual({
      "Nombre completo": String(NAME),
      Email: String(EMAIL),
      "Teléfono (para Bizum)": null,
      Contraseña: String(PASSWORD),
      "Confirmar contraseña": String(PASSWORD),
    });

    // 3 letters, 97 more and the final Z make 101, so a cut at 100 loses exactly the Z.
    const long = `Mar${"a".repeat(97)}Z`;
    expect(long).toHaveLength(101);
    await field(page, "Nombre completo").fill(long);
    await expect(field(page, "Nombre completo")).toHaveValue(long.slice(0, NAME));
    // Filling replaces what the field held, so the name typed above is not doubled.
    await fillRegistration(page, long, freshEmail());
    await expect(page.getByText(`¡Hola, ${long.slice(0, NAME)}!`)).toBeVisible();
    await keepScreenshot(page, info, "home-long-name");

    await page.getByRole("button", { name: "Mi perfil" }).click();
    await page.getByRole("button", { name: "Editar Perfil" }).click();
    expect(await maxLengths(page, "/edit-profile", ["Nombre", "Teléfono"])).toEqual({
      Nombre: String(NAME),
      Teléfono: null,
    });
    // 104 characters this time, cut to the same first 100. The form is not submitted.
    await field(page, "Nombre").fill(`${long}más`);
    await expect(field(page, "Nombre")).toHaveValue(long.slice(0, NAME));
  });

  test("a refusal of the server reads as its message", async ({ page }, info) => {
    // This account takes the email first, so the registration below collides with it.
    const { email } = await apiPlayer(page.request, "Ana Mas");
    await openLogin(page);
    await page.getByRole("button", { name: "Regístrate" }).click();
    await fillRegistration(page, "Ana Mas", email);
    await expect(notice(page)).toContainText("Ya existe una cuenta con ese email");
    // Checked after the message has appeared, so the absence of JSON is judged on the refusal
    // itself.
    await expect(notice(page)).not.toContainText("{");
    await expect(notice(page)).not.toContainText('"error"');
    await keepScreenshot(page, info, "register-refused");
  });
});
