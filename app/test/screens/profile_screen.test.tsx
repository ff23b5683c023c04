// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { ProfileScreen } from "../../src/screens/profile_screen";
import { aUserJson, json } from "../support/records";
import { renderPage, statesFor } from "../support/render_page";
import { startTestServer, type TestServer } from "../support/test_server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(cleanup);

/** The profile of a player signed in with this record. */
async function showProfile(user: Record<string, unknown> | null) {
  // With null the login is skipped and no route is set, so the page is rendered with no player.
  // Otherwise the same record answers both the login and the profile request, so it makes no
  // difference which of the two the page ends up showing.
  const states = statesFor(server.origin);
  if (user !== null) {
    const record = aUserJson(user);
    server.routes({
      "POST /api/auth/login": { body: json({ token: "t", user: record }) },
      "GET /api/user/profile": { body: json(record) },
    });
    // The auth state has to finish its own start-up before the login begins, and the login has to
    // finish before the page is rendered with these states.
    await states.auth.ready;
    await states.auth.login("ana@mail.com", "secreto123");
  }
  return renderPage(<ProfileScreen />, states);
}

/**
 * Finds the circle by its data attribute, whose value also tells which picture is shown: the
 * photo's path or "no-avatar".
 */
function avatar(container: HTMLElement) {
  return container.querySelector("[data-avatar-key]")!;
}

describe("the profile screen", () => {
  it("shows only the title and a spinner when nobody is signed in", async () => {
    await showProfile(null);
    expect(screen.getByRole("heading", { name: "Mi Perfil" })).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The title bar of a first page has no back arrow: nothing to press at all.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("shows the player's record, each figure in its own format", async () => {
    await showProfile({
      name: "Ana García",
      email: "ana@mail.com",
      phone_number: "612345678",
      total_wins: 3,
      active_games: 2,
      balance: 12.5,
      created_at: "2024-03-01T10:00:00.000Z",
    });
    expect(screen.getByRole("heading", { name: "Ana García" })).toBeTruthy();
    expect(screen.getByText("ana@mail.com")).toBeTruthy();
    // Reads the text of the label's parent, where figure and label are joined without a space.
    // That is why 3 wins are expected as "3Victorias".
    const card = (label: string) => screen.getByText(label).parentElement!.textContent;
    expect(card("Victorias")).toBe("3Victorias");
    expect(card("Partidas")).toBe("2Partidas");
    const rows = screen.getAllByRole("listitem").map((row) => row.textContent);
    // Three formats are fixed here: nine phone digits in groups of three, the ISO date 2024-03-01
    // as day/month/year, and the balance 12.5 with two decimals and the euro sign. As above, each
    // label runs straight into its value.
    expect(rows).toEqual(["Teléfono612 345 678", "Miembro desde01/03/2024", "Balance12.50 €"]);
    // Prefers aria-label, since a button named that way may have no useful text. The ?? falls back
    // to the text only when the attribute is absent.
    const buttons = screen
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label") ?? b.textContent);
    expect(buttons).toEqual([
      "Cambiar foto de perfil",
      "Editar Perfil",
      "Cerrar Sesión",
      "Eliminar mi cuenta",
    ]);
  });

  it("shows a phone of another length as it is stored", async () => {
    // This value has twelve characters, so the three-by-three grouping used for nine digits does
    // not apply and it passes through untouched.
    await showProfile({ phone_number: "+34612345678" });
    expect(screen.getByText("+34612345678")).toBeTruthy();
  });

  // The letter is the first whole character in upper case, accents included. "𝒜" takes two UTF-16
  // units, so taking name[0] would show half a character. An empty name has no first letter and
  // gives "?".
  it.each([
    ["lucía", "L"],
    ["álvaro", "Á"],
    ["", "?"],
    ["𝒜na", "𝒜"],
  ])("without a photo, %j shows the letter %j on the circle", async (name, letter) => {
    const { container } = await showProfile({ name, avatar_url: null });
    expect(avatar(container).getAttribute("data-avatar-key")).toBe("no-avatar");
    expect(avatar(container).textContent).toBe(letter);
  });

  it("loads a photo from the service origin and that exact path, keyed by the path", async () => {
    const { container } = await showProfile({ avatar_url: "/uploads/a.jpg" });
    expect(avatar(container).getAttribute("data-avatar-key")).toBe("/uploads/a.jpg");
    // The expected address starts with the page's own origin, not with the test server's origin
    // that the states were built on.
    expect(avatar(container).querySelector("img")!.getAttribute("src")).toBe(
      `${location.origin}/uploads/a.jpg`,
    );
    // The letter must give way to the photo, so no text is left in the circle.
    expect(avatar(container).textContent).toBe("");
  });
});

describe("the photo options", () => {
  it.each([
    [null, ["Elegir de galería", "Tomar foto"]],
    ["/uploads/a.jpg", ["Elegir de galería", "Tomar foto", "Eliminar foto"]],
  ])("with the avatar %j the sheet offers %j", async (avatarUrl, rows) => {
    await showProfile({ avatar_url: avatarUrl });
    fireEvent.click(screen.getByRole("button", { name: "Cambiar foto de perfil" }));
    // The sheet opens after the click, so its row is awaited. Searching inside the enclosing list
    // keeps the page's own buttons out of the comparison.
    const sheet = (await screen.findByText("Tomar foto")).closest("ul")!;
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(rows);
  });
});
