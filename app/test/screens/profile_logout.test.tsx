// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { LocalStoragePreferences } from "../../src/platform/local_preferences";
import { MemorySecureStore } from "../../src/platform/stores";
import { AuthProvider } from "../../src/providers/auth_provider";
import { HuntProvider } from "../../src/providers/hunt_provider";
import { clearHuntsOnSignOut } from "../../src/providers/session_link";
import { ProfileScreen } from "../../src/screens/profile_screen";
import { ApiService } from "../../src/services/api_service";
import { AuthService } from "../../src/services/auth_service";
import { QuotaStorage } from "../support/memory_storage";
import { aGameJson, aUserJson, json } from "../support/records";
import { renderPage } from "../support/render_page";
import { consoleLines, startTestServer, type TestServer } from "../support/test_server";

let server: TestServer;
let log: ReturnType<typeof consoleLines>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A new capture for each test keeps earlier console lines out; afterEach must restore it or the
// console stays replaced.
beforeEach(() => {
  log = consoleLines();
});
afterEach(() => {
  cleanup();
  log.restore();
});

// Sized for a busy machine: the waits inside stop as soon as the screen gets there.
describe("the profile screen's logout, with a full store", { timeout: 60_000 }, () => {
  it("still ends on the login screen, the player's games forgotten, and says why", async () => {
    server.routes({
      "POST /api/auth/login": { body: json({ token: "t", user: aUserJson({ name: "Ana" }) }) },
      "GET /api/user/profile": { body: json(aUserJson({ name: "Ana" })) },
      "GET /api/games/my-games": { body: json([aGameJson()]) },
      "POST /api/auth/logout": { status: 204 },
    });
    // Only the preferences sit on this storage. The token goes to a separate memory store, so
    // filling this one leaves the token's removal unaffected.
    const storage = new QuotaStorage();
    const api = new ApiService(server.origin);
    const prefs = new LocalStoragePreferences(storage);
    const auth = new AuthProvider(new AuthService(api, new MemorySecureStore(), prefs), prefs);
    const hunts = new HuntProvider(api);
    // The link has to exist before the logout, since the empty game list checked at the end relies
    // on the sign-out reaching the hunt provider.
    clearHuntsOnSignOut(auth, hunts);
    await auth.ready;
    await auth.login("ana@mail.com", "secreto123");
    await hunts.loadMyGames();
    const { navigations } = await renderPage(<ProfileScreen />, { auth, hunts });
    // Filled only now, so that the writes made by the login succeed and the first one to fail
    // belongs to the logout.
    storage.full = true;

    // The two buttons differ only in a capital: "Cerrar Sesión" on the screen opens the dialog,
    // "Cerrar sesión" inside it confirms. Names given as strings match exactly, case included.
    fireEvent.click(screen.getByRole("button", { name: "Cerrar Sesión" }));
    const dialog = await screen.findByRole("dialog", {}, { timeout: 15_000 });
    // The dialog's frame may show a moment before its content has loaded.
    const confirm = await within(dialog).findByRole(
      "button",
      { name: "Cerrar sesión" },
      { timeout: 15_000 },
    );
    await act(async () => {
      fireEvent.click(confirm);
    });

    // Compares route names alone and demands a single entry, so a second navigation would fail
    // too.
    await waitFor(() => expect(navigations.map(([name]) => name)).toEqual(["/login"]), {
      timeout: 15_000,
    });
    expect(auth.user).toBeNull();
    expect(hunts.myGames).toEqual([]);
    // The failed write is reported on the console and goes no further, which is why the navigation
    // above still happens.
    expect(log.lines).toContain(
      "Error saving has_logged_out: QuotaExceededError: The quota has been exceeded.",
    );
    // Removing the cached user works in a full store. The remaining key was written while there
    // was still room, because the logout's own write of it failed.
    expect(Object.keys(storage.dump())).toEqual(["velmora.has_logged_out"]);
  });
});
