/*
 * Runs one table of refused logins against a local test server, first on the API client alone and
 * then through the provider, the auth service and the client together. Each row sets the server's
 * answer and the message that must come out. The server is started once and shared, so each test
 * sets its own route before it logs in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { MemoryPreferences, MemorySecureStore } from "../../src/platform/stores";
import { AuthProvider } from "../../src/providers/auth_provider";
import { ApiService } from "../../src/services/api_service";
import { AuthService } from "../../src/services/auth_service";
import { AppException } from "../../src/utils/app_exception";
import { json } from "../support/records";
import type { TestServer } from "../support/test_server";
import { consoleLines, startTestServer } from "../support/test_server";

let server: TestServer;
let log: ReturnType<typeof consoleLines>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  log = consoleLines();
});
afterEach(() => log.restore());

/**
 * The client's own wording replaces the server's: a 429 whose body says "Demasiados intentos" must
 * still come out as this text.
 */
const BUSY = "Hay mucha gente entrando. Inténtalo de nuevo en unos segundos.";
const WRONG = "Credenciales inválidas";

// A busy server refuses a login with 429 (too many at once) or 503 (the password queue is
// full); only a refusal of the password itself may say the credentials are wrong.
const refusals = [
  [429, json({ error: "Demasiados intentos" }), BUSY],
  [503, json({ error: "Servidor ocupado" }), BUSY],
  [400, json({ error: "Petición no válida" }), WRONG],
  [401, json({ error: "Credenciales inválidas" }), WRONG],
  [403, "", WRONG],
  [500, "roto", WRONG],
] as const;

describe("a refused login", () => {
  it.each(refusals)(
    "answered %i reaches the client's caller inside the connection wrapper",
    async (status, body, message) => {
      server.routes({ "POST /api/auth/login": { status, body } });
      const api = new ApiService(server.origin);
      // Set beforehand to show that a refusal neither clears nor replaces a token the client
      // already holds.
      api.token = "earlier-token";
      const caught = await api.login("ana@mail.com", "secreto123").catch((e: unknown) => e);
      expect(caught).toBeInstanceOf(AppException);
      expect((caught as AppException).message).toBe(`Error de conexión: Exception: ${message}`);
      expect(api.token).toBe("earlier-token");
    },
  );

  it.each(refusals)(
    "answered %i leaves the whole chain in the account state and stores nothing",
    async (status, body, message) => {
      server.routes({ "POST /api/auth/login": { status, body } });
      const secure = new MemorySecureStore();
      const prefs = new MemoryPreferences();
      const provider = new AuthProvider(
        new AuthService(new ApiService(server.origin), secure, prefs),
        prefs,
      );
      // Startup has to settle first, so that the state checked below is what the login left.
      await provider.ready;
      expect(await provider.login("ana@mail.com", "secreto123")).toBe(false);
      // Each layer wraps the message of the one beneath it, so the prefixes read from the
      // outermost layer inwards.
      expect(provider.error).toBe(
        "Exception: Error al iniciar sesión: Exception: Error de conexión: Exception: " + message,
      );
      expect(provider.user).toBeNull();
      expect(provider.isLoading).toBe(false);
      expect([...secure.values.keys(), ...prefs.values.keys()]).toEqual([]);
    },
  );
});
