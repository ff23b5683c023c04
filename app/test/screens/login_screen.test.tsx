// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { notices } from "../../src/platform/notices";
import { LoginScreen } from "../../src/screens/login_screen";
import { json } from "../support/records";
import { renderPage, statesFor } from "../support/render_page";
import { startTestServer, type TestServer } from "../support/test_server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(cleanup);

/**
 * Returns the rendered page so the test can read the navigations recorded after the click.
 */
async function logIn() {
  const page = await renderPage(<LoginScreen />, statesFor(server.origin));
  fireEvent.change(screen.getByLabelText("Email"), { target: { value: "ana@mail.com" } });
  fireEvent.change(screen.getByLabelText("Contraseña"), { target: { value: "secreto123" } });
  // The asynchronous act flushes the state updates the click sets off; the server's reply may
  // still arrive later, so the test polls for the notice.
  await act(async () => {
    fireEvent.click(document.querySelector<HTMLButtonElement>("button[type=submit]")!);
  });
  return page;
}

describe("the login screen, refused", { timeout: 60_000 }, () => {
  it.each([
    [429, "Hay mucha gente entrando. Inténtalo de nuevo en unos segundos."],
    [503, "Hay mucha gente entrando. Inténtalo de nuevo en unos segundos."],
    [401, "Credenciales inválidas"],
  ])("with %i shows the whole chain in a red notice and stays", async (status, message) => {
    // The body is the same in each row, so the sentence shown can only come from the status.
    server.routes({ "POST /api/auth/login": { status, body: json({ error: "x" }) } });
    const { navigations } = await logIn();
    // Each layer wraps the one below: the client adds "Error de conexión: ", the auth service
    // "Error al iniciar sesión: ", and every "Exception: " marks an error turned into text.
    await waitFor(
      () =>
        expect(notices.current?.message).toBe(
          "Exception: Error al iniciar sesión: Exception: Error de conexión: Exception: " + message,
        ),
      { timeout: 15_000 },
    );
    expect(notices.current?.background).toBe("#E74C3C");
    // An empty list means the screen asked for no route change.
    expect(navigations).toEqual([]);
    expect(JSON.parse(server.last.text)).toEqual({
      email: "ana@mail.com",
      password: "secreto123",
    });
  });
});
