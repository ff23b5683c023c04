/*
 * Checks how the email field treats what is typed into it, first by refusing padded addresses on
 * both forms and then by reading the attributes that guide phones and browsers. The first test is
 * generated once per padded address, with a space before, a space after and a tab before, and
 * carries one request list through login and registration.
 */
import { expect, test } from "@playwright/test";

import { DEMO, field, openLogin } from "./support/app";

// The e-mail is checked as typed: a space before or after it is no address, as the
// validator says, and the browser must not strip it away before the check.
for (const typed of [` ${DEMO.email}`, `${DEMO.email} `, `\t${DEMO.email}`]) {
  test(`"${typed}" is refused on the login and the registration, and nothing is sent`, async ({
    page,
  }) => {
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/auth/")) sent.push(request.url());
    });
    await openLogin(page);
    await field(page, "Email").fill(typed);
    await field(page, "Contraseña").fill(DEMO.password);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(page.getByText("Email inválido")).toBeVisible();
    // The value is compared with its padding, which proves that the refusal concerned the text as
    // typed and not a trimmed copy.
    await expect(field(page, "Email")).toHaveValue(typed);

    await page.getByRole("button", { name: "Regístrate" }).click();
    // The login screen has already shown "Email inválido", so the message is looked for inside the
    // register screen alone.
    const registration = page.locator("[data-route='/register']");
    await field(page, "Nombre completo").fill("Pablo Ruiz");
    await field(page, "Email").fill(typed);
    await page.getByRole("button", { name: "Registrarse" }).click();
    await expect(registration.getByText("Email inválido")).toBeVisible();
    expect(sent).toEqual([]);
  });
}

test("the e-mail field keeps the phone's e-mail keyboard and the browser's address filling", async ({
  page,
}) => {
  await openLogin(page);
  const email = field(page, "Email");
  // The inputmode asks for the email keyboard without changing the value, whereas browsers strip
  // the spaces around the value of an input of type email.
  await expect(email).toHaveAttribute("inputmode", "email");
  await expect(email).toHaveAttribute("autocomplete", "email");
  await expect(email).toHaveAttribute("autocapitalize", "none");
  await expect(email).toHaveAttribute("spellcheck", "false");
});
