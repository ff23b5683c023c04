import type { Page, TestInfo } from "@playwright/test";
import { expect } from "@playwright/test";

export const DEMO = { email: "demo@velmora.es", password: "velmora-demo", name: "Jugadora Demo" };
export const RUNNING_HUNT = "Cacería del Casco Antiguo";
export const COMING_HUNT = "Ruta de los Faros";

let players = 0;

/** An e-mail nobody has used yet, in this run or another. */
export function freshEmail(): string {
  players += 1;
  return `cazadora.${Date.now()}.${process.pid}.${players}@example.es`;
}

/** Keeps a picture of the screen beside the test's results (never in git). */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** A text field by its label, on the page in view (pages below stay mounted but hidden). */
export function field(page: Page, label: string) {
  return page.getByRole("textbox", { name: label, exact: true });
}

export async function openLogin(page: Page) {
  await page.goto("/");
  await expect(page.getByText("¡Bienvenido!")).toBeVisible();
}

export async function register(
  page: Page,
  player: { name: string; email: string; phone?: string; password?: string },
) {
  await openLogin(page);
  await page.getByRole("button", { name: "Regístrate" }).click();
  await field(page, "Nombre completo").fill(player.name);
  await field(page, "Email").fill(player.email);
  await field(page, "Teléfono (para Bizum)").fill(player.phone ?? "612345678");
  await field(page, "Contraseña").fill(player.password ?? "secreto-123");
  await field(page, "Confirmar contraseña").fill(player.password ?? "secreto-123");
  await page.getByText("Acepto los términos y condiciones").click();
  await page.getByRole("button", { name: "Registrarse" }).click();
  await expect(page.getByText(`¡Hola, ${player.name}!`)).toBeVisible();
}

export async function login(page: Page, email: string, password: string) {
  await openLogin(page);
  await field(page, "Email").fill(email);
  await field(page, "Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
}

/** The notice at the bottom of the screen. */
export function notice(page: Page) {
  return page.getByRole("status");
}
