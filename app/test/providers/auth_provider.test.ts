/*
 * Runs AuthProvider over a real AuthService and ApiService against a test server shared by the
 * file, with memory stores made anew for each case. A case sets the server's routes, lets the
 * start-up load end, then attaches watch, so the collected list holds the notifications of the
 * operation under test; the start-up cases attach it earlier. Snapshots are compared as whole
 * lists, which fixes the order and number of notifications as well as the end state. Where the
 * server has to change its mind midway, the routes are set again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { MemoryPreferences, MemorySecureStore } from "../../src/platform/stores";
import { AuthProvider } from "../../src/providers/auth_provider";
import { ApiService } from "../../src/services/api_service";
import { AuthService } from "../../src/services/auth_service";
import { AppException } from "../../src/utils/app_exception";
import { deferred } from "../support/deferred";
import { aUserJson, json } from "../support/records";
import type { TestServer } from "../support/test_server";
import { consoleLines, startTestServer } from "../support/test_server";
import { watch } from "../support/watch";

let server: TestServer;
let prefs: MemoryPreferences;
let secure: MemorySecureStore;
let service: AuthService;
let log: ReturnType<typeof consoleLines>;

/**
 * A 401 at login gives the innermost text, "Credenciales inválidas"; the layers above put their
 * own words in front of it. The cases compare the whole chain, so rewording one layer breaks them.
 */
const REFUSED =
  "Exception: Error al iniciar sesión: Exception: Error de conexión: Exception: Credenciales inválidas";
/**
 * Copies the values out when called, so an entry keeps the state of its own notification while the
 * provider moves on.
 */
const view = (p: AuthProvider) => ({
  user: p.user?.name ?? null,
  isLoading: p.isLoading,
  error: p.error,
});

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  // The service and the provider share these prefs, so a case can seed user_data before the start
  // and afterwards read what login or logout wrote.
  service = new AuthService(new ApiService(server.origin), secure, prefs);
  log = consoleLines();
});
afterEach(() => log.restore());

/**
 * Waits for ready so that a watch attached afterwards misses the start-up notification and begins
 * with the operation under test.
 */
async function started(): Promise<AuthProvider> {
  const provider = new AuthProvider(service, prefs);
  await provider.ready;
  return provider;
}

/**
 * Both answers carry the same name, so the user reads the same whether it comes from the login
 * answer or from the profile.
 */
const loginAs = (name: string) => ({
  "POST /api/auth/login": { body: json({ token: "t", user: aUserJson({ name }) }) },
  "GET /api/user/profile": { body: json(aUserJson({ name })) },
});

describe("the start-up load", () => {
  it("ends with no user and one notification when nothing is cached", async () => {
    // Built here and not through started(), because watch has to be attached before the load ends
    // to see its notification.
    const provider = new AuthProvider(service, prefs);
    const seen = watch(provider, view);
    await provider.ready;
    expect(seen).toEqual([{ user: null, isLoading: false, error: null }]);
  });

  it("resumes the cached user, refreshed, before its one notification", async () => {
    await prefs.setString("user_data", json(aUserJson({ name: "Ana (caché)" })));
    await secure.write("auth_token", "stored-token");
    // Two gates hold the refresh open: asked tells the test that the request has reached the
    // server, and profile keeps the answer back until the cached user has been checked.
    const asked = deferred();
    const profile = deferred();
    server.routes({
      "GET /api/user/profile": async () => {
        asked.resolve();
        await profile.promise;
        return { body: json(aUserJson({ name: "Ana (servidor)" })) };
      },
    });
    const provider = new AuthProvider(service, prefs);
    const seen = watch(provider, view);
    // While the refresh is on its way, the cached user is already there, unannounced.
    await asked.promise;
    expect(provider.user?.name).toBe("Ana (caché)");
    expect(seen).toEqual([]);
    profile.resolve();
    await provider.ready;
    expect(seen).toEqual([{ user: "Ana (servidor)", isLoading: false, error: null }]);
    // The token is the one seeded in the secure store: no login took place in this case.
    expect(server.last.headers.authorization).toBe("Bearer stored-token");
  });
});

describe("login", () => {
  it("shows loading, then the user, and writes has_logged_out false", async () => {
    server.routes(loginAs("Ana"));
    const provider = await started();
    const seen = watch(provider, view);
    expect(await provider.login("ana@mail.com", "secreto123")).toBe(true);
    // Loading is announced before the answer is in, so the first entry still has no user. User and
    // flag then change together, in a single notification.
    expect(seen).toEqual([
      { user: null, isLoading: true, error: null },
      { user: "Ana", isLoading: false, error: null },
    ]);
    expect(prefs.values.get("has_logged_out")).toBe(false);
  });

  it("after a successful one, a refused login leaves no user and the whole chain as error", async () => {
    server.routes(loginAs("Ana"));
    const provider = await started();
    await provider.login("ana@mail.com", "secreto123");
    server.routes({ "POST /api/auth/login": { status: 401 } });
    const seen = watch(provider, view);
    expect(await provider.login("ana@mail.com", "malmal12")).toBe(false);
    // The earlier user stays visible while the new login is under way and goes only when the
    // refusal arrives.
    expect(seen).toEqual([
      { user: "Ana", isLoading: true, error: null },
      { user: null, isLoading: false, error: REFUSED },
    ]);
  });

  it("counts a failure to write has_logged_out as a failed login", async () => {
    server.routes(loginAs("Ana"));
    // The server accepts this login, so the local write is the one thing that fails. The user is
    // still not kept, and error holds that failure's own text with no chain in front of it.
    prefs.setBool = () => Promise.reject(new Error("disco lleno"));
    const provider = await started();
    expect(await provider.login("ana@mail.com", "secreto123")).toBe(false);
    expect(view(provider)).toEqual({ user: null, isLoading: false, error: "Error: disco lleno" });
  });

  it("clearError empties the error with one notification", async () => {
    server.routes({ "POST /api/auth/login": { status: 401 } });
    const provider = await started();
    await provider.login("e@x.es", "malmal12");
    const seen = watch(provider, view);
    provider.clearError();
    expect(seen).toEqual([{ user: null, isLoading: false, error: null }]);
  });
});

describe("register and logout", () => {
  it("a failed registration keeps the earlier user and leaves has_logged_out alone", async () => {
    server.routes(loginAs("Ana"));
    const provider = await started();
    await provider.login("ana@mail.com", "secreto123");
    // Takes away the value that login wrote, so that a write by either registration below would
    // show up in the last check.
    prefs.values.delete("has_logged_out");
    server.routes({ "POST /api/auth/register": { status: 409, body: "duplicado" } });
    expect(await provider.register("e@x.es", "Eva", "secreto123", "612345678")).toBe(false);
    expect(view(provider)).toEqual({
      user: "Ana",
      isLoading: false,
      error:
        "Exception: Error al registrar: Exception: Error de conexión: Exception: Error al registrar usuario: duplicado",
    });
    // The second attempt on the same provider shows that a success replaces Ana with Eva and
    // clears the long error left by the first.
    server.routes({
      "POST /api/auth/register": {
        status: 201,
        body: json({ token: "t2", user: aUserJson({ name: "Eva" }) }),
      },
    });
    expect(await provider.register("e@x.es", "Eva", "secreto123", "612345678")).toBe(true);
    expect(view(provider)).toEqual({ user: "Eva", isLoading: false, error: null });
    expect(prefs.values.has("has_logged_out")).toBe(false);
  });

  it("logout clears the user, writes has_logged_out true and notifies once", async () => {
    server.routes(loginAs("Ana"));
    const provider = await started();
    await provider.login("ana@mail.com", "secreto123");
    const seen = watch(provider, view);
    await provider.logout();
    expect(seen).toEqual([{ user: null, isLoading: false, error: null }]);
    expect(prefs.values.get("has_logged_out")).toBe(true);
    expect(prefs.values.has("user_data")).toBe(false);
  });

  it("a logout the server refuses looks the same to the player: no error, one notification", async () => {
    server.routes({ ...loginAs("Ana"), "POST /api/auth/logout": { status: 500, body: "roto" } });
    const provider = await started();
    await provider.login("ana@mail.com", "secreto123");
    const seen = watch(provider, view);
    await provider.logout();
    expect(seen).toEqual([{ user: null, isLoading: false, error: null }]);
    // Polls for the request instead of counting on it having arrived when logout resolves. The
    // state is then looked at again, to see that the refused request has not put an error or the
    // user back.
    await vi.waitFor(
      () => expect(server.requests.map((request) => request.url)).toContain("/api/auth/logout"),
      { timeout: 15_000 },
    );
    expect(view(provider)).toEqual({ user: null, isLoading: false, error: null });
  });
});

describe("profile and avatar operations", () => {
  async function signedIn(): Promise<AuthProvider> {
    server.routes(loginAs("Ana"));
    const provider = await started();
    await provider.login("ana@mail.com", "secreto123");
    return provider;
  }

  it("updateProfile publishes the saved record, or keeps the user and raises with the error set", async () => {
    const provider = await signedIn();
    server.routes({ "PUT /api/auth/profile": { body: json(aUserJson({ name: "Ana María" })) } });
    const seen = watch(provider, view);
    await provider.updateProfile("Ana María", "612345678");
    expect(seen).toEqual([
      { user: "Ana", isLoading: true, error: null },
      { user: "Ana María", isLoading: false, error: null },
    ]);

    server.routes({ "PUT /api/auth/profile": { status: 400, body: "teléfono" } });
    // Catches the rejection as a value, so that its type, its text and the state left behind can
    // be checked together. The provider's error must equal the text of the raised exception.
    const raised = await provider.updateProfile("X", "1").catch((e: unknown) => e);
    const text =
      "Exception: Error al actualizar perfil: Exception: Error de conexión: Exception: Error al actualizar perfil: teléfono";
    expect(raised).toBeInstanceOf(AppException);
    expect(String(raised)).toBe(text);
    expect(view(provider)).toEqual({ user: "Ana María", isLoading: false, error: text });
  });

  it("a failed upload raises without touching the error", async () => {
    const provider = await signedIn();
    server.routes({ "PUT /api/auth/profile": { status: 400 } });
    // Puts a text in error first. Were error null here, an upload that leaves it alone could not
    // be told from one that clears it.
    await provider.updateProfile("X", "1").catch(() => {});
    const earlier = provider.error;
    server.routes({ "POST /api/user/avatar": { status: 413, body: "grande" } });
    const raised = await provider.uploadAvatar(new File(["x"], "a.jpg")).catch((e: unknown) => e);
    expect(String(raised)).toBe(
      "Exception: Error al subir avatar: Exception: Error de conexión: Exception: Error al subir avatar: grande",
    );
    expect(view(provider)).toEqual({ user: "Ana", isLoading: false, error: earlier });
    // As error does not mention the upload, the raised exception and this console line are where
    // its failure shows.
    expect(log.lines.at(-1)).toBe(`Error uploading avatar: ${String(raised)}`);
  });

  it("deleteAvatar notifies three times, the middle one from the refresh", async () => {
    const provider = await signedIn();
    server.routes({
      "DELETE /api/user/avatar": { body: "{}" },
      "GET /api/user/profile": { body: json(aUserJson({ name: "Ana", avatar_url: null })) },
    });
    // Reads null, not undefined, for a user without an avatar, so the three entries also show that
    // the user is present throughout.
    const seen = watch(provider, (p) => ({ isLoading: p.isLoading, avatar: p.user?.avatarUrl }));
    await provider.deleteAvatar();
    expect(seen).toEqual([
      { isLoading: true, avatar: null },
      { isLoading: true, avatar: null },
      { isLoading: false, avatar: null },
    ]);
  });

  it("the first of two overlapping operations to end clears isLoading for both", async () => {
    const provider = await signedIn();
    // Keeps the upload unanswered while the profile update runs from start to end.
    const upload = deferred();
    server.routes({
      "POST /api/user/avatar": async () => {
        await upload.promise;
        return { body: json(aUserJson({ name: "Ana", avatar_url: "/n.jpg" })) };
      },
      "PUT /api/auth/profile": { body: json(aUserJson({ name: "Ana B" })) },
    });
    const uploading = provider.uploadAvatar(new File(["x"], "a.jpg"));
    await provider.updateProfile("Ana B", "612345678");
    // The flag is not a count of running operations: the end of the update sets it to false while
    // the upload still waits at its gate.
    expect(provider.isLoading).toBe(false);
    upload.resolve();
    await uploading;
    // The upload's answer comes last and its whole record replaces the user, so the name goes from
    // "Ana B" back to "Ana".
    expect(provider.user).toMatchObject({ name: "Ana", avatarUrl: "/n.jpg" });
  });
});
