// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { notices } from "../../src/platform/notices";
import { EditProfileScreen } from "../../src/screens/edit_profile_screen";
import { deferred } from "../support/deferred";
import { aUserJson, json } from "../support/records";
import { renderPage, statesFor } from "../support/render_page";
import { startTestServer, type TestServer } from "../support/test_server";

/**
 * One server serves the whole block of tests. It is assigned in beforeAll, so its origin may be
 * read only inside hooks and tests, not while the test tables are being built.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Unmounting comes first so that the next page's fields are the only ones a label query can find.
// The request list is emptied in place, which lets the next test count from zero.
afterEach(() => {
  cleanup();
  server.requests.length = 0;
});

const signedIn = aUserJson({ name: "Ana García", phone_number: "612345678" });

/**
 * Builds the page over new states for each call. With a player, both routes must be in place
 * before the login, and the page is rendered last so that its fields can start from the signed-in
 * record.
 */
async function showEdit({ user }: { user: boolean }) {
  const states = statesFor(server.origin);
  // Waits for the start-up of the auth state to settle first, so that it cannot overlap with the
  // login below.
  await states.auth.ready;
  if (user) {
    server.routes({
      "POST /api/auth/login": { body: json({ token: "t", user: signedIn }) },
      "GET /api/user/profile": { body: json(signedIn) },
    });
    await states.auth.login("ana@mail.com", "secreto123");
  }
  // Drops what the sign-in sent, so a test that counts requests sees only those made by the page.
  server.requests.length = 0;
  return { ...(await renderPage(<EditProfileScreen />, states)), states };
}

const nameField = () => screen.getByLabelText("Nombre") as HTMLInputElement;
const phoneField = () => screen.getByLabelText("Teléfono") as HTMLInputElement;
// While saving, the button holds only a spinner and has no name of its own.
const saveButton = () => document.querySelector<HTMLButtonElement>("button[type=submit]")!;

function fill(name: string, phone: string) {
  fireEvent.change(nameField(), { target: { value: name } });
  fireEvent.change(phoneField(), { target: { value: phone } });
}

/**
 * The async act lets React apply the state changes that follow the click before the test goes on.
 * It does not promise that a request has already been answered, so tests that need the answer wait
 * for it separately.
 */
async function save() {
  await act(async () => {
    fireEvent.click(saveButton());
  });
}

/** The messages shown under the fields, top to bottom. */
const messages = () =>
  [...document.querySelectorAll(".MuiFormHelperText-root")].map((m) => m.textContent);

describe("the edit screen's rules, checked on saving", () => {
  // Lengths and emptiness are judged after trimming: " a " has three characters but counts as one,
  // below the minimum of 2. A phone needs nine ASCII digits, so 61234567 (eight), 6123456789
  // (ten), inner spaces and Arabic-Indic digits all fail, and 812345678 fails on its first digit.
  // The last row shows that both fields are checked in one pass, with the name's message above the
  // phone's.
  it.each([
    ["   ", "612345678", ["Por favor ingresa tu nombre"]],
    [" a ", "612345678", ["El nombre debe tener al menos 2 caracteres"]],
    ["Ana", "", ["Por favor ingresa tu teléfono"]],
    ["Ana", "   ", ["Por favor ingresa tu teléfono"]],
    ["Ana", "812345678", ["Formato inválido. Ej: 612345678"]],
    ["Ana", "61234567", ["Formato inválido. Ej: 612345678"]],
    ["Ana", "6123456789", ["Formato inválido. Ej: 612345678"]],
    ["Ana", "+34612345678", ["Formato inválido. Ej: 612345678"]],
    ["Ana", "612 345 678", ["Formato inválido. Ej: 612345678"]],
    ["Ana", "٦١٢٣٤٥٦٧٨", ["Formato inválido. Ej: 612345678"]],
    ["", "8", ["Por favor ingresa tu nombre", "Formato inválido. Ej: 612345678"]],
  ])(
    "name %j and phone %j are refused with %j, and nothing is sent",
    async (name, phone, shown) => {
      await showEdit({ user: false });
      fill(name, phone);
      await save();
      expect(messages()).toEqual(shown);
      expect(server.requests).toEqual([]);
    },
  );

  it.each([
    ["Al", "612345678", "Al", "612345678"],
    ["Ál", "712345678", "Ál", "712345678"],
    ["  Ana García ", " 612345678 ", "Ana García", "612345678"],
  ])("name %j and phone %j are sent trimmed", async (name, phone, sentName, sentPhone) => {
    server.routes({ "PUT /api/auth/profile": { body: json(aUserJson()) } });
    await showEdit({ user: false });
    fill(name, phone);
    await save();
    // The request travels over the network and may arrive after save() returns, so the count is
    // polled before server.last is read.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(JSON.parse(server.last.text)).toEqual({ name: sentName, phone_number: sentPhone });
    expect(messages()).toEqual([]);
    await waitFor(() => expect(notices.current?.message).toBe("Perfil actualizado correctamente"));
    expect(notices.current?.background).toBe("#27AE60");
  });
});

describe("the edit screen", () => {
  it("opens with the player's name and phone, or empty without a player", async () => {
    await showEdit({ user: true });
    expect([nameField().value, phoneField().value]).toEqual(["Ana García", "612345678"]);
    expect(phoneField().placeholder).toBe("612345678");
    expect(phoneField().inputMode).toBe("tel");
    expect(screen.getByText("Nota: El email no puede ser modificado")).toBeTruthy();
    // Without this the first page would stay mounted and each label query would match two inputs,
    // which makes getByLabelText throw.
    cleanup();

    await showEdit({ user: false });
    expect([nameField().value, phoneField().value]).toEqual(["", ""]);
  });

  it("shows the spinner while saving, then the whole chain in red, keeping what was typed", async () => {
    const { states } = await showEdit({ user: true });
    // Holds the answer back until resolve() is called, so the saving state lasts as long as the
    // checks on it need.
    const answer = deferred();
    server.routes({
      "PUT /api/auth/profile": async () => {
        await answer.promise;
        return { status: 409, body: json({ error: "Teléfono en uso" }) };
      },
    });
    fill("Ana Gil", "712345678");
    await save();
    expect(saveButton().hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("Guardar Cambios")).toBeNull();

    answer.resolve();
    // The label comes back only when saving has ended, so from here on the notice and the button
    // can be read without a race.
    await screen.findByText("Guardar Cambios");
    // Each layer adds its own prefix, read from the inside out: the client's refusal with the
    // server's text, the connection wrapper, the auth layer's prefix, and last the "Error: " at
    // the front.
    expect(notices.current?.message).toBe(
      "Error: Exception: Error al actualizar perfil: Exception: Error de conexión: " +
        "Exception: Error al actualizar perfil: Teléfono en uso",
    );
    expect(notices.current?.background).toBe("#E74C3C");
    expect(saveButton().hasAttribute("disabled")).toBe(false);
    expect([nameField().value, phoneField().value]).toEqual(["Ana Gil", "712345678"]);
    // A refused update must not touch the signed-in record: the fields show Ana Gil while the
    // state still holds Ana García.
    expect(states.auth.user?.name).toBe("Ana García");
  });
});
