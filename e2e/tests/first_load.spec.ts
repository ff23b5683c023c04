import { expect, test } from "@playwright/test";

import { DEMO, field, openLogin } from "./support/app";

// The login screen's first load leaves out what it has not drawn yet: a button's ripple and a
// busy button's spinner come when first needed. Both must still be there when they are.
test.describe("what the login screen loads later", () => {
  test("a button's first press still ripples, and so does its keyboard focus", async ({ page }) => {
    await openLogin(page);
    const signIn = page.getByRole("button", { name: "Iniciar Sesión" });
    await expect(signIn.locator(".MuiTouchRipple-ripple")).toHaveCount(0);

    const box = (await signIn.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(signIn.locator(".MuiTouchRipple-rippleVisible")).toHaveCount(1);
    // The leaving ripple lasts a fraction of a second, shorter than a loaded machine may take
    // to look: the page notes that it came.
    await signIn.evaluate((button) => {
      const seen = window as unknown as { rippleLeft?: boolean };
      seen.rippleLeft = false;
      new MutationObserver(() => {
        if (button.querySelector(".MuiTouchRipple-childLeaving")) seen.rippleLeft = true;
      }).observe(button, { subtree: true, childList: true, attributeFilter: ["class"] });
    });
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { rippleLeft?: boolean }).rippleLeft))
      .toBe(true);

    // The form's messages are up now; the keyboard reaches "Regístrate" from the password.
    const signUp = page.getByRole("button", { name: "Regístrate" });
    await field(page, "Contraseña").focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect(signUp).toBeFocused();
    await expect(signUp.locator(".MuiTouchRipple-ripplePulsate")).toHaveCount(1);
  });

  test("a busy button shows its spinner while the login is on its way", async ({ page }) => {
    await openLogin(page);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/auth/login", async (route) => {
      await held;
      await route.continue();
    });
    await field(page, "Email").fill(DEMO.email);
    await field(page, "Contraseña").fill(DEMO.password);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();

    const busy = page.locator("button[aria-busy='true']");
    await expect(busy).toBeDisabled();
    await expect(busy.getByRole("progressbar", { name: "Cargando" })).toBeVisible();
    release();
    await expect(page.getByRole("heading", { name: "En curso" })).toBeVisible();
  });
});
