/*
 * Checks how the session service keeps three places in step: the token in the secure store, the
 * player's record in the preferences, and the token held by the HTTP client. Each test sets routes
 * on a local server, calls the service, and then looks into the in-memory stores, the recorded
 * requests and the captured console lines. Stores, client and service are rebuilt for every test,
 * while the server is shared and only its request list is emptied. Error texts are compared whole,
 * because each layer puts its own prefix before the one below.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { MemoryPreferences, MemorySecureStore } from "../../src/platform/stores";
import { ApiService } from "../../src/services/api_service";
import { AuthService } from "../../src/services/auth_service";
import { AppException } from "../../src/utils/app_exception";
import { deferred } from "../support/deferred";
import { aUserJson, json } from "../support/records";
import type { TestServer } from "../support/test_server";
import { consoleLines, deadOrigin, startTestServer } from "../support/test_server";

let server: TestServer;
let api: ApiService;
let secure: MemorySecureStore;
let prefs: MemoryPreferences;
let auth: AuthService;
let log: ReturnType<typeof consoleLines>;

/**
 * A distinctive value, so that searching the console output for it after each test cannot match by
 * chance.
 */
const TOKEN = "tok-secret-5f1c";
/**
 * The login and profile answers carry different names, and different photos where a test needs it,
 * so the cache shows which of the two was written last.
 */
const loginOk = { body: json({ token: TOKEN, user: aUserJson({ avatar_url: "/a.jpg" }) }) };
const profile = (overrides = {}) => ({
  body: json(aUserJson({ name: "Ana (perfil)", ...overrides })),
});

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The service gets the same client and stores that the tests hold, so a test can prepare or
// inspect state without going through the service.
beforeEach(() => {
  api = new ApiService(server.origin);
  secure = new MemorySecureStore();
  prefs = new MemoryPreferences();
  auth = new AuthService(api, secure, prefs);
  log = consoleLines();
  server.requests.length = 0;
});
afterEach(() => {
  // The token must never reach the console, whatever the test did.
  expect(log.lines.join("\n")).not.toContain(TOKEN);
  log.restore();
});

/**
 * A success is turned into null and fails the instance check, so an operation that should have
 * been refused cannot slip through.
 */
async function message(operation: Promise<unknown>): Promise<string> {
  const caught: unknown = await operation.then(
    () => null,
    (e: unknown) => e,
  );
  expect(caught).toBeInstanceOf(AppException);
  return (caught as AppException).message;
}

/**
 * Parses the stored text itself, and so throws when no record has been cached. The stored form
 * uses "phone", where the server's records use "phone_number".
 */
const cachedUser = () => JSON.parse(prefs.values.get("user_data") as string);

describe("login", () => {
  it("stores the token and the refreshed profile, and returns the login's own record", async () => {
    server.routes({
      "POST /api/auth/login": loginOk,
      "GET /api/user/profile": profile({ avatar_url: "/b.jpg" }),
    });
    const user = await auth.login("ana@mail.com", "secreto123");

    // Two records are in play: the caller gets the one from the login answer with /a.jpg, while
    // the cache already holds the refreshed one with /b.jpg. Code that needs the newest data has
    // to read the cache.
    expect(user).toMatchObject({ name: "Ana García", avatarUrl: "/a.jpg" });
    expect(secure.values.get("auth_token")).toBe(TOKEN);
    expect(cachedUser()).toMatchObject({
      id: "u1",
      name: "Ana (perfil)",
      phone: "612345678",
      avatar_url: "/b.jpg",
    });
    // The last request is the profile refresh, so the client must have its token before the
    // refresh starts.
    expect(server.last.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The whole list is compared, so order and number of lines count. It also shows the sequence:
    // login answer, refresh and save, then a read back from local storage. The user is logged on
    // its own, without the token that came beside it.
    expect(log.lines).toEqual([
      "=== LOGIN RESPONSE ===",
      expect.stringMatching(/^User data: \{"_id":"u1",.*"avatar_url":"\/a.jpg"\}$/),
      "Avatar URL in response: /a.jpg",
      "Avatar URL in UserModel: /a.jpg",
      "=== REFRESH USER DATA ===",
      "Avatar URL from API: /b.jpg",
      "Avatar URL saved to prefs: /b.jpg",
      "=== GET CURRENT USER ===",
      "Avatar URL from local storage: /b.jpg",
      "Avatar URL after refresh: /b.jpg",
    ]);
  });

  it("keeps the login's record in the cache when the refresh fails", async () => {
    // The refresh is an extra step after the session is stored. Its failure is logged and
    // swallowed, so the login still succeeds and the first record stays in place.
    server.routes({ "POST /api/auth/login": loginOk, "GET /api/user/profile": { status: 500 } });
    await auth.login("ana@mail.com", "secreto123");
    expect(cachedUser()).toMatchObject({ name: "Ana García" });
    expect(log.lines).toContain(
      "Error in refreshUserData: Exception: Error de conexión: Exception: Error al obtener perfil",
    );
  });

  // Only the refused password carries the connection prefix, because it fails inside the client.
  // The other answers pass the client and are refused by the service's own checks. A user that is
  // text fails earlier than a missing one, at the reading of avatar_url, hence the different
  // message.
  it.each([
    [
      "a refused password",
      { status: 401 },
      "Error al iniciar sesión: Exception: Error de conexión: Exception: Credenciales inválidas",
    ],
    [
      "an answer without a token",
      { body: json({ user: aUserJson() }) },
      "Error al iniciar sesión: TypeError: la respuesta de inicio de sesión no trae un token",
    ],
    [
      "an answer whose user is not an object",
      { body: json({ token: TOKEN, user: "u1" }) },
      'Error al iniciar sesión: TypeError: no se puede leer "avatar_url" de u1',
    ],
    [
      "an answer without a user",
      { body: json({ token: TOKEN }) },
      'Error al iniciar sesión: TypeError: "user" debe ser un objeto JSON',
    ],
  ])("fails on %s and stores nothing", async (_, reply, expected) => {
    server.routes({ "POST /api/auth/login": reply });
    expect(await message(auth.login("ana@mail.com", "malmal12"))).toBe(expected);
    // The last two rows bring a valid token and still leave the store empty, so the whole answer
    // must be checked before the first write.
    expect(secure.values.size).toBe(0);
    expect(prefs.values.size).toBe(0);
  });
});

describe("register", () => {
  it("stores the session and gives the token to the client, without a refresh", async () => {
    server.routes({
      "POST /api/auth/register": { status: 201, body: json({ token: TOKEN, user: aUserJson() }) },
    });
    const user = await auth.register("ana@mail.com", "Ana", "secreto123", "612345678");
    expect(user.id).toBe("u1");
    expect(secure.values.get("auth_token")).toBe(TOKEN);
    // No refresh follows a registration, so this checks directly that later requests from the
    // client will be signed.
    expect(api.token).toBe(TOKEN);
    expect(server.requests).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  // As with the login, a refusal passes through the client's wrapper, while a malformed 201 answer
  // is caught by the service and gets only the "Error al registrar" prefix.
  it.each([
    [
      "a refusal",
      { status: 409, body: "ya existe" },
      "Error al registrar: Exception: Error de conexión: Exception: Error al registrar usuario: ya existe",
    ],
    [
      "a token that is not text",
      { status: 201, body: json({ token: 7, user: aUserJson() }) },
      "Error al registrar: TypeError: la respuesta de registro no trae un token",
    ],
    [
      "a user that is not an object",
      { status: 201, body: json({ token: TOKEN, user: [] }) },
      'Error al registrar: TypeError: "user" debe ser un objeto JSON',
    ],
  ])("fails on %s and stores nothing", async (_, reply, expected) => {
    server.routes({ "POST /api/auth/register": reply });
    expect(await message(auth.register("e", "n", "p", "t"))).toBe(expected);
    expect(secure.values.size + prefs.values.size).toBe(0);
    // Covers the row with a valid token but a list as user: the client must not be left signed in
    // when registering fails.
    expect(api.token).toBeNull();
  });
});

describe("getCurrentUser", () => {
  it("gives none and writes nothing when no session is stored", async () => {
    expect(await auth.getCurrentUser()).toBeNull();
    expect(log.lines).toEqual([]);
  });

  // The rows fail at different depths: parsing the text, finding an object, and reading a typed
  // field. In each case the error is logged, the caller gets null, and the stored text is neither
  // repaired nor removed.
  it.each([
    ["not JSON", "{roto", /^Error in getCurrentUser: SyntaxError: JSON no válido/],
    ["not an object", "[1]", /^Error in getCurrentUser: TypeError: /],
    ["not a user record", '{"is_active":"sí"}', /^Error in getCurrentUser: TypeError: "is_active"/],
  ])("gives none for a cache that is %s, and leaves it stored", async (_, text, line) => {
    await prefs.setString("user_data", text);
    expect(await auth.getCurrentUser()).toBeNull();
    expect(log.lines.at(-1)).toMatch(line);
    expect(prefs.values.get("user_data")).toBe(text);
  });

  it("gives a stored token back to a client without one, and only then", async () => {
    await prefs.setString("user_data", json(aUserJson()));
    // A cached record is enough to get a user back, even with no stored token; the client then
    // simply stays without one.
    expect(await auth.getCurrentUser()).toMatchObject({ id: "u1" });
    expect(api.token).toBeNull();

    await secure.write("auth_token", TOKEN);
    await auth.getCurrentUser();
    expect(api.token).toBe(TOKEN);
    // A token already held by the client wins over the stored one, so reading the user cannot put
    // an older session back.
    api.token = "newer";
    await auth.getCurrentUser();
    expect(api.token).toBe("newer");
  });
});

describe("logout", () => {
  // Looks requests up by path, because the logout request is not awaited and may arrive among
  // others, which makes server.last unreliable here.
  const ofPath = (path: string) => server.requests.filter((seen) => seen.url === path);

  it("removes the session and the client's token", async () => {
    server.routes({
      "POST /api/auth/login": loginOk,
      "GET /api/user/profile": profile(),
      "GET /api/games/my-games": { body: "[]" },
    });
    await auth.login("ana@mail.com", "secreto123");
    await auth.logout();
    expect(secure.values.size).toBe(0);
    expect(prefs.values.has("user_data")).toBe(false);
    expect(await auth.getCurrentUser()).toBeNull();
    // Sends a real request after the logout, to show that the client has dropped the token and not
    // just the stores.
    await api.getUserGames();
    expect(ofPath("/api/games/my-games").at(-1)!.headers.authorization).toBeUndefined();
  });

  it("ends the session on the server first, as the player who leaves, without waiting for it", async () => {
    // Keeps the server's logout answer pending until the end of the test. If the service waited
    // for that answer, the await on logout below would never finish.
    const held = deferred();
    server.routes({
      "POST /api/auth/login": loginOk,
      "GET /api/user/profile": profile(),
      "POST /api/auth/logout": async () => {
        await held.promise;
        return { status: 204 };
      },
    });
    await auth.login("ana@mail.com", "secreto123");
    const lines = log.lines.length;

    await auth.logout();

    // Done while the server has not answered yet.
    expect(secure.values.size).toBe(0);
    expect(prefs.values.has("user_data")).toBe(false);
    // The request may reach the server after logout has returned, so its arrival is polled with a
    // generous limit.
    await vi.waitFor(() => expect(ofPath("/api/auth/logout")).toHaveLength(1), {
      timeout: 15_000,
    });
    // The stores are already empty at this point, yet the request is signed: the token has to be
    // taken before the session is cleared.
    expect(ofPath("/api/auth/logout")[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Logging out adds no console lines, neither for the request nor for the clearing.
    expect(log.lines.length).toBe(lines);
    held.resolve();
  });

  it.each([
    ["refuses it", async () => server.origin],
    ["cannot be reached", deadOrigin],
  ])("clears the session all the same when the server %s", async (_, origin) => {
    const client = new ApiService(await origin());
    // A separate client is needed for the origin that cannot be reached, but it works on the
    // shared stores. The session is written by hand below, since no login could succeed against
    // that origin.
    const signedIn = new AuthService(client, secure, prefs);
    server.routes({ "POST /api/auth/logout": { status: 500, body: "roto" } });
    await secure.write("auth_token", TOKEN);
    await prefs.setString("user_data", json(aUserJson()));
    client.token = TOKEN;

    await expect(signedIn.logout()).resolves.toBeUndefined();
    expect(secure.values.size).toBe(0);
    expect(prefs.values.has("user_data")).toBe(false);
    expect(client.token).toBeNull();
  });
});

describe("profile and avatar", () => {
  const cache = (overrides = {}) => prefs.setString("user_data", json(aUserJson(overrides)));

  // The photo is chosen in order: the answer's if it has one, else the cached one, else null. With
  // /old.jpg cached, a null in the answer keeps /old.jpg, while /new.jpg replaces it. An update
  // answer without a photo is thus not read as a removal.
  it.each([
    [
      "keeps the cached photo when the answer has none",
      { avatar_url: "/old.jpg" },
      null,
      "/old.jpg",
    ],
    [
      "takes the answer's photo over the cached one",
      { avatar_url: "/old.jpg" },
      "/new.jpg",
      "/new.jpg",
    ],
    ["stores the answer as sent when neither has a photo", {}, null, null],
  ])("updateProfile %s", async (_, cached, answered, stored) => {
    await cache(cached);
    server.routes({
      "PUT /api/auth/profile": profile({
        name: "Ana Nueva",
        phone_number: "712345678",
        avatar_url: answered,
      }),
    });
    const user = await auth.updateProfile("Ana Nueva", "712345678");
    // The merged photo must appear both in the returned record and in the cache, or the two would
    // disagree after an update.
    expect(user).toMatchObject({ name: "Ana Nueva", phone: "712345678", avatarUrl: stored });
    expect(cachedUser()).toMatchObject({ name: "Ana Nueva", avatar_url: stored });
  });

  it("updateProfile with no cached record logs null and stores the backend's record", async () => {
    // Nothing is cached beforehand, so there is no photo to fall back on, and the missing record
    // must not make the update fail.
    server.routes({ "PUT /api/auth/profile": profile() });
    await auth.updateProfile("Ana", "612345678");
    expect(log.lines).toEqual([
      "=== UPDATE PROFILE ===",
      "Current avatar URL before update: null",
      "Avatar URL from API response: null",
      "Final avatar URL to save: null",
    ]);
    expect(cachedUser()).toMatchObject({ name: "Ana (perfil)" });
  });

  // Each message has the service's prefix, the client's connection prefix and the endpoint's own
  // text. The server's "no" shows up for the update and the upload, but not for the deletion,
  // whose message is fixed.
  it.each([
    [
      "updateProfile",
      (a: AuthService) => a.updateProfile("n", "p"),
      "PUT /api/auth/profile",
      "Error al actualizar perfil: Exception: Error de conexión: Exception: Error al actualizar perfil: no",
    ],
    [
      "uploadAvatar",
      (a: AuthService) => a.uploadAvatar(new File(["x"], "a.jpg")),
      "POST /api/user/avatar",
      "Error al subir avatar: Exception: Error de conexión: Exception: Error al subir avatar: no",
    ],
    [
      "deleteAvatar",
      (a: AuthService) => a.deleteAvatar(),
      "DELETE /api/user/avatar",
      "Error al eliminar avatar: Exception: Error de conexión: Exception: Error al eliminar avatar",
    ],
  ])("%s refused keeps the cache and adds its prefix", async (_, call, route, expected) => {
    await cache({ avatar_url: "/old.jpg" });
    // Compares the stored text itself, so even rewriting the same record in another form would be
    // noticed.
    const before = prefs.values.get("user_data");
    server.routes({ [route]: { status: 400, body: "no" } });
    expect(await message(call(auth))).toBe(expected);
    expect(prefs.values.get("user_data")).toBe(before);
  });

  // Unlike updateProfile, nothing is merged here: the answer has only a photo, so the cached name
  // "Ana" becomes empty and the id is lost too. A caller that needs the full record afterwards has
  // to fetch it again.
  it("uploadAvatar replaces the cached record whole with the answer", async () => {
    await cache({ name: "Ana", avatar_url: "/old.jpg" });
    server.routes({
      "POST /api/user/avatar": { body: json({ avatar_url: "/uploads/avatars/n.jpg" }) },
    });
    await auth.uploadAvatar(new File(["x"], "a.jpg"));
    expect(cachedUser()).toMatchObject({
      id: "",
      name: "",
      balance: 0,
      avatar_url: "/uploads/avatars/n.jpg",
    });
  });

  it("deleteAvatar leaves the cached record as it was", async () => {
    await cache({ avatar_url: "/old.jpg" });
    server.routes({ "DELETE /api/user/avatar": { body: "{}" } });
    // The call changes only the server's side. The cache goes on naming /old.jpg until something
    // else writes the record.
    await auth.deleteAvatar();
    expect(cachedUser()).toMatchObject({ avatar_url: "/old.jpg" });
  });
});
