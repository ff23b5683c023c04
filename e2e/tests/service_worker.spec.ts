// The worker keeps the app's own files, and nothing else: a new version waits for the next
// start, and the API and the photos are always the server's to answer.
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";

import { keepScreenshot, openLogin } from "./support/app";

test.describe.configure({ timeout: 90_000 });

/** Opens the app and reloads it once its worker is active, so that the worker serves the page. */
async function underTheWorker(page: Page) {
  // Every registration the page makes, the app's own included, to be waited for.
  await page.addInitScript(() => {
    const made: Promise<unknown>[] = [];
    (globalThis as { __registrations?: Promise<unknown>[] }).__registrations = made;
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      const registration = register.apply(this, args);
      made.push(registration);
      return registration;
    };
  });
  await openLogin(page);
  // The app registers its worker a moment after the first screen; nothing claims the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(page.getByText("¡Bienvenido!")).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/sw\.js$/,
  );
  // The app registers again at every start: once that is done, only the test registers.
  await page.waitForFunction(
    () => (globalThis as { __registrations?: unknown[] }).__registrations!.length > 0,
  );
  await page.evaluate(() =>
    Promise.all((globalThis as unknown as { __registrations: Promise<unknown>[] }).__registrations),
  );
}

test.describe("the service worker", () => {
  test("a new version waits while a page of the old one is open, and takes over at the next start", async ({
    page,
    context,
  }) => {
    await underTheWorker(page);
    // The same worker under another address is, to the browser, a new version of it.
    const seen = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register("/sw.js?siguiente");
      const worker = registration.installing ?? registration.waiting ?? registration.active!;
      const settled = () => worker.state !== "installing";
      if (!settled()) {
        await new Promise<void>((resolve) =>
          worker.addEventListener("statechange", () => settled() && resolve()),
        );
      }
      // A worker that skipped its wait would be activating by now.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return {
        state: worker.state,
        waiting: registration.waiting?.scriptURL ?? null,
        active: registration.active?.scriptURL ?? null,
        controller: navigator.serviceWorker.controller?.scriptURL ?? null,
      };
    });
    expect(seen.state).toBe("installed");
    expect(seen.waiting).toMatch(/\/sw\.js\?siguiente$/);
    expect(seen.active).toMatch(/\/sw\.js$/);
    expect(seen.controller).toMatch(/\/sw\.js$/);

    // Every page of the old version closed: the next start is the new one's. (Watched from a
    // file of the app that does not start it, which would register the worker once more.)
    // A page kept open to watch could itself be taken by the old version, if the browser had
    // not yet let the closed one go: each look is a page of its own, closed at once.
    await page.close();
    const activeWorker = async () => {
      const look = await context.newPage();
      try {
        await look.goto("/manifest.webmanifest");
        return await look.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((r) => r?.active?.scriptURL ?? null),
        );
      } finally {
        await look.close();
      }
    };
    await expect.poll(activeWorker, { timeout: 30_000 }).toMatch(/\/sw\.js\?siguiente$/);
    const next = await context.newPage();
    await next.goto("/");
    await expect(next.getByText("¡Bienvenido!")).toBeVisible();
    expect(await next.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
      /\/sw\.js\?siguiente$/,
    );
  });

  test("the built worker skips its wait only when a page asks it to, which the app never does", async ({
    request,
  }) => {
    const source = await (await request.get("/sw.js")).text();
    // Workbox answers a page's "SKIP_WAITING" message; a worker that skips at its install
    // would take the phone over in the middle of a game.
    const onRequest = /"SKIP_WAITING"[^;{}]*self\.skipWaiting\(\)/g;
    expect(source).toMatch(new RegExp(onRequest.source));
    expect(source.replace(onRequest, "")).not.toMatch(/skipWaiting/);
  });

  test("a page opened at an address of the API or of the photos is the server's answer", async ({
    page,
  }, info) => {
    await underTheWorker(page);
    for (const [path, status] of [
      ["/api/user/profile", 401],
      ["/api/no-existe", 404],
      ["/api", 404],
      ["/uploads/avatars/no-existe.jpg", 404],
      ["/uploads", 404],
    ] as const) {
      const answer = (await page.goto(path))!;
      expect(answer.fromServiceWorker(), path).toBe(false);
      expect(answer.status(), path).toBe(status);
      expect(answer.headers()["content-type"], path).toMatch(/^application\/json/);
      expect(await answer.json(), path).toEqual({ error: expect.any(String) });
    }
    await keepScreenshot(page, info, "api-under-worker");
    // The worker still serves the app's own addresses, with no network too.
    await page.context().setOffline(true);
    try {
      const shell = (await page.goto("/home"))!;
      expect(shell.fromServiceWorker()).toBe(true);
      await expect(page.getByText("¡Bienvenido!")).toBeVisible();
    } finally {
      await page.context().setOffline(false);
    }
  });
});
