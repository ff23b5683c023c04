/*
 * Checks that a login outlives a restart of the app, and that the service locator builds its
 * services lazily and once. A restart is played by calling launch again with the same IndexedDB
 * factory and storage: the app's objects are new, so what the second run knows must come from
 * those two stores or from the server. The test server records each request, and the session test
 * reads the authorization headers there to see which token was really sent.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { LocalStoragePreferences } from "../../src/platform/local_preferences";
import { WebCryptoSecureStore } from "../../src/platform/secure_store";
import { AuthProvider } from "../../src/providers/auth_provider";
import { HuntProvider } from "../../src/providers/hunt_provider";
import { ApiService } from "../../src/services/api_service";
import { AuthService } from "../../src/services/auth_service";
import { ServiceLocator, setupServiceLocator } from "../../src/services/service_locator";
import { MemoryStorage } from "../support/memory_storage";
import { aUserJson, json } from "../support/records";
import type { TestServer } from "../support/test_server";
import { consoleLines, startTestServer } from "../support/test_server";

let server: TestServer;
let log: ReturnType<typeof consoleLines>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Has to be undone after each test; otherwise the next capture would take the replaced
  // console.log for the original.
  log = consoleLines();
});
afterEach(() => log.restore());

/** One run of the app on this "phone": fresh objects over the same browser storage. */
function launch(indexedDb: IDBFactory, storage: MemoryStorage) {
  const locator = new ServiceLocator();
  const prefs = new LocalStoragePreferences(storage);
  setupServiceLocator(
    {
      serviceOrigin: () => server.origin,
      secureStore: () => new WebCryptoSecureStore(indexedDb),
      preferences: () => prefs,
    },
    locator,
  );
  const auth = new AuthProvider(locator.get(AuthService), prefs);
  // The locator hands out the same ApiService that AuthService uses, so a token set at login also
  // goes out with the hunts' requests.
  return { locator, auth, hunts: new HuntProvider(locator.get(ApiService)) };
}

describe("the session on the device", () => {
  it("survives a restart through the real stores and is gone after logout", async () => {
    const indexedDb = new IDBFactory();
    const storage = new MemoryStorage();
    // Logout has no route and gets a 404, so the local session has to end whatever the server
    // answers.
    server.routes({
      "POST /api/auth/login": { body: json({ token: "tok-7a9e", user: aUserJson() }) },
      "GET /api/user/profile": { body: json(aUserJson({ name: "Ana (perfil)" })) },
      "GET /api/games/my-games": { body: "[]" },
    });

    const first = launch(indexedDb, storage);
    await first.auth.ready;
    expect(await first.auth.login("ana@mail.com", "secreto123")).toBe(true);
    expect(JSON.stringify(storage.dump())).not.toContain("tok-7a9e");

    const second = launch(indexedDb, storage);
    await second.auth.ready;
    expect(second.auth.user?.name).toBe("Ana (perfil)");
    await second.hunts.loadMyGames();
    // This run never logged in, so the token it sends was left on the device by the first one.
    expect(server.last.headers.authorization).toBe("Bearer tok-7a9e");

    await second.auth.logout();
    await second.hunts.loadMyGames();
    // Filters anew at each call, so the polling below can see a logout request that arrives after
    // logout() has returned.
    const sent = (path: string) => server.requests.filter((seen) => seen.url === path);
    expect(sent("/api/games/my-games").at(-1)!.headers.authorization).toBeUndefined();
    // The server was told to end that session, with its own token.
    await vi.waitFor(() => expect(sent("/api/auth/logout")).toHaveLength(1), {
      timeout: 15_000,
    });
    expect(sent("/api/auth/logout")[0]!.headers.authorization).toBe("Bearer tok-7a9e");
    expect(Object.keys(storage.dump())).toEqual(["velmora.has_logged_out"]);

    const third = launch(indexedDb, storage);
    await third.auth.ready;
    expect(third.auth.user).toBeNull();
    // A null user alone could hide a token left behind, so the store itself is read.
    expect(await new WebCryptoSecureStore(indexedDb).read("auth_token")).toBeNull();
  });
});

describe("setupServiceLocator", () => {
  it("creates each service once, on first request, with the one client shared", async () => {
    const locator = new ServiceLocator();
    let created = 0;
    setupServiceLocator(
      {
        serviceOrigin: () => {
          created += 1;
          return server.origin;
        },
        secureStore: () => new WebCryptoSecureStore(new IDBFactory()),
        preferences: () => new LocalStoragePreferences(new MemoryStorage()),
      },
      locator,
    );
    // Registering calls no factory. The first get of ApiService raises the count to 1, and
    // AuthService reuses that client, so it stays there.
    expect(created).toBe(0);
    const api = locator.get(ApiService);
    expect(locator.get(ApiService)).toBe(api);
    expect(locator.get(AuthService).api).toBe(api);
    expect(locator.get(AuthService)).toBe(locator.get(AuthService));
    expect(created).toBe(1);
    expect(() => setupServiceLocator({}, locator)).toThrow("ApiService ya está registrado");
  });
});
