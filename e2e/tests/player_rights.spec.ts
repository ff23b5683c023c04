// What a player is owed: reading the texts they accept, accepting new ones, and the account's
// own ways out and back in.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";

import { field, freshEmail, keepScreenshot, openLogin } from "./support/app";
import { consentNow } from "./support/consent";

test.describe.configure({ timeout: 90_000 });

/** The page on top of the stack (the pages beneath stay mounted, hidden). */
const top = (page: Page, route: string) => page.locator(`[data-route='${route}']`);

async function signIn(request: APIRequestContext, email: string, password: string) {
  const answer = await request.post("/api/auth/login", { data: { email, password } });
  expect(answer.status()).toBe(200);
  const { token } = (await answer.json()) as { token: string };
  return { Authorization: `Bearer ${token}` };
}

/** Writes to the server's own database what it would hold had the texts changed since. */
function acceptedFormerTexts(email: string) {
  const db = new Database(process.env.E2E_DB!, { fileMustExist: true });
  try {
    db.prepare("UPDATE users SET terms_version = 'anterior' WHERE email = ?").run(email);
  } finally {
    db.close();
  }
}

test.describe("the terms and the privacy policy", () => {
  test("a player reads both while registering, keeps what was typed, and accepts them", async ({
    page,
    request,
  }, info) => {
    const email = freshEmail();
    await openLogin(page);
    await page.getByRole("button", { name: "Regístrate" }).click();
    await field(page, "Nombre completo").fill("Elena Soler");
    await field(page, "Email").fill(email);
    await field(page, "Teléfono (para Bizum)").fill("612345678");
    await field(page, "Contraseña").fill("secreto-123");
    await field(page, "Confirmar contraseña").fill("secreto-123");

    await page.getByRole("button", { name: "Leer los términos" }).click();
    const terms = top(page, "/legal");
    await expect(terms.getByRole("heading", { name: "Términos y condiciones" })).toHaveCount(2);
    await expect(terms.getByText("Texto de muestra.")).toBeVisible();
    await expect(terms.getByRole("listitem").first()).toBeVisible();
    await keepScreenshot(page, info, "terms");
    await page.getByRole("button", { name: "Atrás" }).click();

    await page.getByRole("button", { name: "Política de privacidad" }).click();
    const privacy = top(page, "/legal");
    await expect(privacy.getByRole("heading", { name: "Política de privacidad" })).toHaveCount(2);
    const agency = privacy.getByRole("link", { name: "Agencia Española de Protección de Datos" });
    await expect(agency).toHaveAttribute("href", "https://www.aepd.es/");
    await page.getByRole("button", { name: "Atrás" }).click();

    // The form is as it was left.
    await expect(field(page, "Nombre completo")).toHaveValue("Elena Soler");
    await expect(field(page, "Email")).toHaveValue(email);
    await expect(field(page, "Confirmar contraseña")).toHaveValue("secreto-123");
    await page.getByText("Acepto los términos y condiciones").click();
    await page.getByRole("button", { name: "Registrarse" }).click();
    await expect(page.getByText("¡Hola, Elena Soler!")).toBeVisible();

    const headers = await signIn(request, email, "secreto-123");
    const consent = await request.get("/api/legal/consent", { headers });
    expect(await consent.json()).toMatchObject({ accepted: true, ...(await consentNow(request)) });
  });

  test("a player who accepted former texts is asked to accept the new ones to play on", async ({
    page,
    request,
  }, info) => {
    const email = freshEmail();
    const registered = await request.post("/api/auth/register", {
      data: {
        name: "Tomás Ferrer",
        email,
        password: "secreto-123",
        phone: "612345678",
        ...(await consentNow(request)),
      },
    });
    expect(registered.status()).toBe(201);
    acceptedFormerTexts(email);

    await openLogin(page);
    await field(page, "Email").fill(email);
    await field(page, "Contraseña").fill("secreto-123");
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    const asked = top(page, "/legal-update");
    await expect(
      asked.getByRole("heading", { name: "Hemos actualizado los términos" }),
    ).toBeVisible();
    await keepScreenshot(page, info, "new-terms");
    await asked.getByRole("button", { name: "Leer los términos y condiciones" }).click();
    await expect(top(page, "/legal").getByText("Texto de muestra.")).toBeVisible();
    await page.getByRole("button", { name: "Atrás" }).click();
    await asked.getByRole("button", { name: "Aceptar y seguir jugando" }).click();
    await expect(page.getByText("¡Gracias! Ya puedes seguir jugando")).toBeVisible();
    await expect(page.getByText("¡Hola, Tomás Ferrer!")).toBeVisible();

    const headers = await signIn(request, email, "secreto-123");
    const consent = await request.get("/api/legal/consent", { headers });
    expect(await consent.json()).toMatchObject({ accepted: true });
  });
});
