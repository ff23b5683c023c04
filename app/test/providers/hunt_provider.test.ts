/*
 * Runs HuntProvider over a real ApiService against a shared test server and checks the lists, the
 * selected hunt, the loading flag and the error that its operations have in common. Loads fill the
 * lists, a purchase appends a game, and an accepted scan reloads the games. Games take their names
 * from hunts loaded earlier, so the order of calls within a case matters. The last case links an
 * AuthProvider to the same hunts, so that signing out empties them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { MemoryPreferences, MemorySecureStore } from "../../src/platform/stores";
import { AuthProvider } from "../../src/providers/auth_provider";
import { HuntProvider } from "../../src/providers/hunt_provider";
import { clearHuntsOnSignOut } from "../../src/providers/session_link";
import { ApiService } from "../../src/services/api_service";
import { AuthService } from "../../src/services/auth_service";
import { AppException } from "../../src/utils/app_exception";
import { deferred } from "../support/deferred";
import { aGameJson, aHuntJson, aUserJson, json } from "../support/records";
import type { TestServer } from "../support/test_server";
import { startTestServer } from "../support/test_server";
import { watch } from "../support/watch";

let server: TestServer;
let api: ApiService;
let hunts: HuntProvider;

/**
 * Games read as id:name, with a dash when no name is known: "g1:-" is a game whose hunt has not
 * been matched.
 */
const view = (p: HuntProvider) => ({
  isLoading: p.isLoading,
  error: p.error,
  hunts: p.hunts.map((h) => h.id),
  games: p.myGames.map((g) => `${g.id}:${g.huntName ?? "-"}`),
  selected: p.selectedHunt?.id ?? null,
});

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  api = new ApiService(server.origin);
  hunts = new HuntProvider(api);
});

const HOUR = 3_600_000;
/**
 * Counts from the clock at the moment of the call, so under the fixed Date of the case that splits
 * hunts both ends of a hunt rest on one instant.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

describe("loads", () => {
  it("notify at start and end; a failure keeps the lists and the whole error text", async () => {
    server.routes({ "GET /api/hunts/active": { body: json([aHuntJson({ _id: "h1" })]) } });
    await hunts.loadActiveHunts();
    // The first load succeeded, which gives this failing one a list to keep.
    server.routes({ "GET /api/hunts/active": { status: 500 } });
    const seen = watch(hunts, view);
    await hunts.loadActiveHunts();
    const error = "Exception: Error de conexión: Exception: Error al obtener cacerías";
    expect(seen).toEqual([
      { isLoading: true, error: null, hunts: ["h1"], games: [], selected: null },
      { isLoading: false, error, hunts: ["h1"], games: [], selected: null },
    ]);
  });

  it("splits hunts into active and upcoming against the clock at each call", async () => {
    // Fakes Date alone. Timers stay real, so the requests to the test server go on as usual while
    // the clock stands still.
    vi.useFakeTimers({ now: Date.now(), toFake: ["Date"] });
    try {
      server.routes({
        "GET /api/hunts/active": {
          body: json([
            aHuntJson({ _id: "running" }),
            aHuntJson({ _id: "soon", start_date: iso(HOUR), end_date: iso(2 * HOUR) }),
            aHuntJson({ _id: "later", status: "upcoming" }),
            aHuntJson({ _id: "over", status: "finished" }),
          ]),
        },
      });
      await hunts.loadActiveHunts();
      expect(hunts.activeHunts.map((h) => h.id)).toEqual(["running"]);
      expect(hunts.upcomingHunts.map((h) => h.id)).toEqual(["soon", "later"]);
      // The hunt "soon" runs from 1 hour to 2 hours after the start, so at 1.5 hours it moves from
      // upcoming to active, while "running" has dropped out of both lists. No load happens in
      // between: the split is worked out from the clock when the lists are read.
      vi.setSystemTime(Date.now() + 1.5 * HOUR);
      expect(hunts.activeHunts.map((h) => h.id)).toEqual(["soon"]);
      expect(hunts.upcomingHunts.map((h) => h.id)).toEqual(["later"]);
    } finally {
      // Put back even when an expectation throws, or the faked Date would stay on for the cases
      // that follow.
      vi.useRealTimers();
    }
  });

  it("clears the selected hunt while its details load and after a failure", async () => {
    server.routes({ "GET /api/hunts/h1": { body: json(aHuntJson({ _id: "h1" })) } });
    await hunts.loadHuntDetails("h1");
    const seen = watch(hunts, (p) => p.selectedHunt?.id ?? null);
    // No route answers h2, so this load fails. Both of its notifications show no selection,
    // although h1 was selected just before.
    await hunts.loadHuntDetails("h2");
    expect(seen).toEqual([null, null]);
    expect(hunts.error).toBe(
      "Exception: Error de conexión: Exception: Error al obtener detalles de la cacería",
    );
    await hunts.loadHuntDetails("h1");
    expect(hunts.selectedHunt?.id).toBe("h1");
  });

  it("names the player's games from the loaded hunts, first match wins, never over the service's name", async () => {
    server.routes({
      "GET /api/hunts/active": {
        body: json([
          aHuntJson({ _id: "h1", name: "Retiro" }),
          aHuntJson({ _id: "h1", name: "Retiro (copia)" }),
          aHuntJson({ _id: "h2", name: "Casa de Campo" }),
        ]),
      },
      "GET /api/games/my-games": {
        body: json([
          aGameJson({ _id: "g1", hunt_id: "h1" }),
          aGameJson({ _id: "g2", hunt_id: { _id: "h2", name: "Nombre del servidor" } }),
          aGameJson({ _id: "g3", hunt_id: "h9" }),
        ]),
      },
    });
    await hunts.loadMyGames();
    expect(view(hunts).games).toEqual(["g1:-", "g2:Nombre del servidor", "g3:-"]);
    // With the hunts in, loading the games again names g1 "Retiro", from the first of the two
    // hunts with id h1. g2 keeps the service's name over "Casa de Campo", and g3 stays unnamed
    // because no hunt has id h9.
    await hunts.loadActiveHunts();
    await hunts.loadMyGames();
    expect(view(hunts).games).toEqual(["g1:Retiro", "g2:Nombre del servidor", "g3:-"]);
    expect(hunts.myGames[0]?.huntDescription).toBe("Busca los códigos por el parque");
  });

  it("shares isLoading and error between overlapping loads", async () => {
    const list = deferred();
    server.routes({
      "GET /api/hunts/active": async () => {
        await list.promise;
        return { body: json([aHuntJson()]) };
      },
      "GET /api/games/my-games": { status: 401 },
    });
    const loadingHunts = hunts.loadActiveHunts();
    // The games request starts and fails while the hunts request is held at its gate, so isLoading
    // turns false with one load still under way.
    await hunts.loadMyGames();
    expect(hunts.isLoading).toBe(false);
    list.resolve();
    await loadingHunts;
    // The later success does not clear the earlier failure's text.
    expect(hunts.error).toBe(
      "Exception: Error de conexión: Exception: Error al obtener tus partidas",
    );
    expect(hunts.hunts).toHaveLength(1);
  });
});

describe("purchaseGame", () => {
  it("appends the new game named after the hunt of that id, over the selected hunt", async () => {
    server.routes({
      "GET /api/hunts/active": {
        body: json([
          aHuntJson({ _id: "h1", name: "Retiro" }),
          aHuntJson({ _id: "h2", name: "Parque Sur" }),
        ]),
      },
      "GET /api/hunts/h1": { body: json(aHuntJson({ _id: "h1", name: "Retiro" })) },
      "GET /api/games/my-games": { body: json([aGameJson({ _id: "g0" })]) },
      "POST /api/games/purchase": {
        status: 201,
        body: json(aGameJson({ _id: "g9", hunt_id: { _id: "h2", name: "Otro" } })),
      },
    });
    await hunts.loadActiveHunts();
    await hunts.loadMyGames();
    await hunts.loadHuntDetails("h1");
    const list = hunts.myGames;
    // Three names compete here: the selected hunt's "Retiro", the answer's "Otro" and "Parque Sur"
    // from the loaded hunt h2. The loaded hunt with the purchased id wins.
    expect(await hunts.purchaseGame("h2")).toBe(true);
    expect(view(hunts).games).toEqual(["g0:Retiro", "g9:Parque Sur"]);
    // Compares identity, not content: the game is added to the existing array, so a caller that
    // already holds myGames sees it grow.
    expect(hunts.myGames).toBe(list);
  });

  // No hunt list is loaded in either row, so nothing matches h5. With h1 selected its name is used
  // although its id differs; with no selection the "Otro" of the answer stays.
  it.each([
    ["the selected hunt", true, "g9:Retiro"],
    ["the service's own name when no hunt is known", false, "g9:Otro"],
  ])("falls back to %s", async (_, select, shown) => {
    server.routes({
      "GET /api/hunts/h1": { body: json(aHuntJson({ _id: "h1", name: "Retiro" })) },
      "POST /api/games/purchase": {
        body: json(aGameJson({ _id: "g9", hunt_id: { _id: "h5", name: "Otro" } })),
      },
    });
    if (select) await hunts.loadHuntDetails("h1");
    await hunts.purchaseGame("h5");
    expect(view(hunts).games).toEqual([shown]);
  });

  it("reports a refusal with false and the error, leaving the games", async () => {
    server.routes({
      "POST /api/games/purchase": { status: 402, body: '{"error":"Pago rechazado"}' },
    });
    expect(await hunts.purchaseGame("h1")).toBe(false);
    // The text inside the body's error field ends the message, not the raw JSON. toMatchObject
    // leaves the hunts and the selection unchecked.
    expect(view(hunts)).toMatchObject({
      isLoading: false,
      games: [],
      error: "Exception: Error de conexión: Exception: Error al comprar partida: Pago rechazado",
    });
  });
});

describe("scanQRCode", () => {
  it("passes the arguments through, reloads the games and gives the result unchanged", async () => {
    server.routes({
      "POST /api/qr/scan": { body: '{"is_prize":false,"clue":"Bajo el puente","total_clues":1}' },
      "GET /api/games/my-games": {
        body: json([aGameJson({ _id: "g1", clues_found: ["Bajo el puente"] })]),
      },
    });
    const seen = watch(hunts, (p) => p.isLoading);
    // The answer keeps the service's field names, and its whole numbers arrive as bigint, hence
    // 1n.
    expect(await hunts.scanQRCode("g1", "h1", "CODE")).toEqual({
      is_prize: false,
      clue: "Bajo el puente",
      total_clues: 1n,
    });
    // The scan is the last request but one, because the reload of the games goes out after it.
    expect(JSON.parse(server.requests.at(-2)!.text)).toEqual({
      qr_code: "CODE",
      hunt_id: "h1",
      game_id: "g1",
    });
    // One pair of notifications for two requests. The rejected scan in the next case gives none,
    // so the pair comes from the reload.
    expect(seen).toEqual([true, false]);
    expect(hunts.myGames[0]?.cluesFound).toEqual(["Bajo el puente"]);
  });

  it('raises a rejected code without any "Exception: " and does not reload', async () => {
    server.routes({ "POST /api/qr/scan": { status: 409 } });
    const seen = watch(hunts, view);
    const raised = await hunts.scanQRCode("g1", "h1", "x").catch((e: unknown) => e);
    expect(raised).toBeInstanceOf(AppException);
    expect((raised as AppException).message).toBe(
      "Error de conexión: Código QR inválido o ya escaneado",
    );
    // Nothing watching the provider is told of a rejected code, so the caller has to handle the
    // raised exception.
    expect(seen).toEqual([]);
  });

  it("completes when only the reload fails, leaving that failure in error", async () => {
    server.routes({
      "POST /api/qr/scan": { body: '{"is_prize":true,"prize_amount":25}' },
      "GET /api/games/my-games": { status: 500 },
    });
    // The scan's answer has to reach the caller even though the reload after it fails: a rejection
    // here would hide the prize. The reload's failure is read from error.
    await expect(hunts.scanQRCode("g1", "h1", "x")).resolves.toEqual({
      is_prize: true,
      prize_amount: 25n,
    });
    expect(hunts.error).toBe(
      "Exception: Error de conexión: Exception: Error al obtener tus partidas",
    );
  });
});

describe("signing out", () => {
  it("forgets the previous player's hunts and games, even an answer still on its way", async () => {
    const prefs = new MemoryPreferences();
    const auth = new AuthProvider(new AuthService(api, new MemorySecureStore(), prefs), prefs);
    await auth.ready;
    // Linked once the start-up load has ended, so the changes the link sees are those of the login
    // and the logout below.
    clearHuntsOnSignOut(auth, hunts);
    const games = deferred();
    server.routes({
      "POST /api/auth/login": { body: json({ token: "t", user: aUserJson() }) },
      "GET /api/user/profile": { body: json(aUserJson()) },
      "GET /api/hunts/h1": { body: json(aHuntJson()) },
      "GET /api/games/my-games": async () => {
        await games.promise;
        return { body: json([aGameJson()]) };
      },
    });
    await auth.login("ana@mail.com", "secreto123");
    await hunts.loadHuntDetails("h1");
    // Left unawaited on purpose. Its answer is let go only after logout has finished; if it were
    // still accepted then, the previous player's game would be back in the list.
    const late = hunts.loadMyGames();
    await auth.logout();
    games.resolve();
    await late;
    expect(view(hunts)).toEqual({
      isLoading: false,
      error: null,
      hunts: [],
      games: [],
      selected: null,
    });
  });
});
