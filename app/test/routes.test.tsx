// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import type { PageSpec } from "../src/platform/navigator";
import { buildRoute } from "../src/routes";
import { aHuntJson, json } from "./support/records";
import { renderPage, statesFor } from "./support/render_page";
import { startTestServer, type TestServer } from "./support/test_server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Tests in this file share one document, so a page left mounted could satisfy the text search of
// the next test.
afterEach(cleanup);

/**
 * Reads the props off the element without rendering it. Gives undefined when no page was built, so
 * a comparison with the expected ids fails plainly instead of throwing.
 */
const props = (name: string, argument?: unknown) =>
  (buildRoute(name, argument)?.element as ReactElement<Record<string, unknown>> | undefined)?.props;

/** Renders the page a route built and waits for a text only its own screen shows. */
async function shows(page: PageSpec | null, text: string) {
  // Checked first so that a route that built nothing fails here, before the `!` below is relied
  // on.
  expect(page).not.toBeNull();
  await renderPage(page!.element, statesFor(server.origin));
  // The screen's chunk is loaded, and on a first run compiled, on its first use.
  expect(await screen.findByText(text, {}, { timeout: 15_000 })).toBeTruthy();
}

// Tests that render get 30 seconds, longer than the 15 that `shows` may spend waiting for a
// screen's text, so a missing text is reported as such and not as a test timeout.
describe("routes", () => {
  it.each([
    ["/login", "¡Bienvenido!"],
    ["/register", "¡Únete a la aventura!"],
    ["/home", "Cacerías Activas"],
    ["/profile", "Mi Perfil"],
  ])(
    "%s is a named route with no argument, and builds its own screen",
    async (name, text) => {
      const page = buildRoute(name, undefined);
      expect(page).toMatchObject({ name, url: name });
      await shows(page, text);
    },
    30_000,
  );

  it("gives the hunt details screen the id text", async () => {
    // `toEqual` is exact: the id is the only prop the screen receives.
    expect(props("/hunt-details", "42")).toEqual({ huntId: "42" });
    server.routes({
      "GET /api/hunts/42": { body: json(aHuntJson({ _id: "42", name: "Ruta del Puerto" })) },
    });
    await shows(buildRoute("/hunt-details", "42"), "Ruta del Puerto");
  }, 30_000);

  it.each([
    ["/qr-scanner", "Coloca el código QR dentro del marco"],
    ["/game-detail", "Detalle de Partida"],
  ])(
    "gives %s both ids, each from its own key, and builds its own screen",
    async (name, text) => {
      expect(props(name, { gameId: "g1", huntId: "h1" })).toMatchObject({
        gameId: "g1",
        huntId: "h1",
      });
      // The same ids in the opposite key order and with an extra key: an implementation that took
      // values by position would swap them.
      expect(props(name, { huntId: "h2", gameId: "g2", extra: "x" })).toMatchObject({
        gameId: "g2",
        huntId: "h2",
      });
      const page = buildRoute(name, { gameId: "g1", huntId: "h1" });
      expect(page).toMatchObject({ name, url: name });
      await shows(page, text);
    },
    30_000,
  );

  // A bad argument gives null, with no conversion and no partial page: the number 42 is not turned
  // into "42", one id of two is not enough, and an array holding both ids is refused because it
  // lacks the named keys. The last two rows are names without a route, refused whatever their
  // argument.
  it.each<[string, unknown]>([
    ["/hunt-details", 42],
    ["/hunt-details", undefined],
    ["/hunt-details", { id: "42" }],
    ["/qr-scanner", { huntId: "h1" }],
    ["/qr-scanner", { gameId: "g1" }],
    ["/qr-scanner", "g1"],
    ["/qr-scanner", ["h1", "g1"]],
    ["/game-detail", { gameId: "g1", huntId: 7 }],
    ["/game-detail", null],
    ["/nowhere", "x"],
    ["/", undefined],
  ])("builds no page for %s with %j", (name, argument) => {
    expect(buildRoute(name, argument)).toBeNull();
  });
});
