/*
 * Drives the login, registration and home screens in a browser and judges them by what the player
 * sees: field messages, the coloured notice, the address and where the back button leads. The
 * tests lean on no order among themselves, since Playwright opens a new context for each and a
 * test that fills in a registration takes a fresh email. The signing-in group covers accepted and
 * refused forms, and the navigation group covers history and reloads. Both work through the shared
 * helpers, so a change to a label or a route shows up here as a locator that finds nothing.
 */
import { expect, test } from "@playwright/test";

import {
  DEMO,
  field,
  freshEmail,
  keepScreenshot,
  login,
  notice,
  openLogin,
  register,
} from "./support/app";

/**
 * Written as the browser reports a computed colour, because toHaveCSS compares with the computed
 * value and a hex string would never match.
 */
const RED = "rgb(231, 76, 60)";

test.describe("signing in", () => {
  test("a new player registers and lands on home with both sections", async ({ page }, info) => {
    await openLogin(page);
    await keepScreenshot(page, info, "login");
    await page.getByRole("button", { name: "Regístrate" }).click();
    await expect(page.getByRole("heading", { name: "¡Únete a la aventura!" })).toBeVisible();
    await keepScreenshot(page, info, "register");

    await register(page, { name: "Lucía Pérez", email: freshEmail() });
    await expect(page.getByRole("heading", { name: "En curso" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Próximamente" })).toBeVisible();
    await expect(page.getByText("0 victorias")).toBeVisible();
    // The pattern is anchored at the end, so any host and port will do, but a longer path or a
    // query after /home fails.
    await expect(page).toHaveURL(/\/home$/);
    await keepScreenshot(page, info, "home");
  });

  test("an empty form shows every message and sends nothing", async ({ page }) => {
    // The listener is attached before the login screen opens and stays on across both forms, so
    // one list accounts for the whole test.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/auth/")) sent.push(request.url());
    });
    await openLogin(page);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(page.getByText("El email es obligatorio")).toBeVisible();
    await expect(page.getByText("La contraseña es obligatoria")).toBeVisible();

    await page.getByRole("button", { name: "Regístrate" }).click();
    await page.getByRole("button", { name: "Registrarse" }).click();
    for (const message of [
      "El nombre es obligatorio",
      "El email es obligatorio",
      "El teléfono es obligatorio",
      "La contraseña es obligatoria",
      "Confirma tu contraseña",
    ]) {
      // The login form has just shown the same email and password messages. Keeping the search
      // inside the register screen stops a message left over there from passing for one of this
      // form's.
      await expect(page.locator("[data-route='/register']").getByText(message)).toBeVisible();
    }
    await expect(notice(page)).toHaveCount(0);
    // Checked last, once the messages have proved that both submissions were handled; an earlier
    // look at the list could pass before a request had gone out.
    expect(sent).toEqual([]);
  });

  test("registration asks for the terms and for matching passwords", async ({ page }) => {
    await openLogin(page);
    await page.getByRole("button", { name: "Regístrate" }).click();
    await field(page, "Nombre completo").fill("Pablo Ruiz");
    await field(page, "Email").fill(freshEmail());
    await field(page, "Teléfono (para Bizum)").fill("712345678");
    await field(page, "Contraseña").fill("secreto-123");
    // Differs from the password in its last digit alone, 124 against 123, so a comparison of
    // length or of the beginning would miss it.
    await field(page, "Confirmar contraseña").fill("secreto-124");
    await page.getByRole("button", { name: "Registrarse" }).click();
    await expect(page.getByText("Las contraseñas no coinciden")).toBeVisible();

    await field(page, "Confirmar contraseña").fill("secreto-123");
    await page.getByRole("button", { name: "Registrarse" }).click();
    // With the passwords now equal, the unaccepted terms are what still holds the form back, and
    // they are reported in the notice rather than beside a field.
    await expect(notice(page)).toHaveText("Debes aceptar los términos y condiciones");
    await expect(notice(page)).toHaveCSS("background-color", RED);
  });

  test("a wrong password shows the whole chain in red and keeps the fields", async ({
    page,
  }, info) => {
    await login(page, DEMO.email, "no-es-la-buena");
    // Each "Exception:" is one layer's wrapping of the error beneath it. The full text is
    // compared, so dropping or rewording a single layer fails the test.
    await expect(notice(page)).toHaveText(
      "Exception: Error al iniciar sesión: Exception: Error de conexión: Exception: Credenciales inválidas",
    );
    await expect(notice(page)).toHaveCSS("background-color", RED);
    await expect(field(page, "Email")).toHaveValue(DEMO.email);
    await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeEnabled();
    await keepScreenshot(page, info, "login-refused");
  });

  test("the demo player signs in; back from home leaves the app instead of the login", async ({
    page,
  }) => {
    // Puts a known entry in the history before the app's own. If signing in left the login screen
    // in the history, going back would stop at /login instead of here.
    await page.goto("about:blank");
    await login(page, DEMO.email, DEMO.password);
    // The greeting has to be up before going back, or the step back could happen while the login
    // is still under way.
    await expect(page.getByText(`¡Hola, ${DEMO.name}!`)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });
});

test.describe("navigation", () => {
  test("going back from registration shows the login with its fields as they were", async ({
    page,
  }) => {
    await openLogin(page);
    await field(page, "Email").fill("a@b.es");
    await page.getByRole("button", { name: "Regístrate" }).click();
    await expect(page).toHaveURL(/\/register$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, "Email")).toHaveValue("a@b.es");

    // The second round leaves by the screen's own arrow instead of the browser's back button; both
    // must end on the login.
    await page.getByRole("button", { name: "Regístrate" }).click();
    await page.getByRole("button", { name: "Atrás" }).click();
    await expect(page.getByText("¡Bienvenido!")).toBeVisible();
  });

  test("a reload starts again on the splash screen, whatever the address", async ({ page }) => {
    await register(page, { name: "Marta Gil", email: freshEmail() });
    // A goto loads the document anew, so whatever the app held in memory is gone and the requested
    // route has no hunt to show.
    await page.goto("/hunt-details");
    await expect(page.getByText("¡Caza, Escanea y Gana!")).toBeVisible();
    // The stored session leads home after the splash's two seconds.
    await expect(page.getByText("¡Hola, Marta Gil!")).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
  });
});
