/*
 * Checks what anyone can read about hunts over HTTP: the list of running and coming hunts, the
 * page of a single hunt, and the secrets that both must keep back. Each test builds its own app,
 * creates hunts through the factories and reads them with inject, so no port is opened. Where a
 * status depends on time, a test clock is handed to build first and hunt dates are worked out from
 * it; advancing it then changes the answers without touching the hunt. Purchases and scans appear
 * only to change what a later read should show.
 */
import { describe, expect, it } from "vitest";

import { build, DAY, HOUR, testClock } from "./helpers/build.js";
import { aHunt, aPlayer, aQuickPlayer, buy, myGames, scan } from "./helpers/factories.js";

describe("GET /api/hunts/active", () => {
  it("lists running and coming hunts, soonest first, and leaves finished ones out", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const now = clock().getTime();
    // Created before the running hunt although it starts after it, so the expected order cannot
    // come from the order of insertion.
    const later = await aHunt(app, {
      name: "Más tarde",
      startDate: new Date(now + 2 * DAY),
      endDate: new Date(now + 3 * DAY),
    });
    const running = await aHunt(app, { name: "En curso" });
    await aHunt(app, {
      name: "Terminada",
      startDate: new Date(now - 3 * DAY),
      endDate: new Date(now - DAY),
    });

    const response = await app.inject({ url: "/api/hunts/active" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.json().map((hunt: { _id: string }) => hunt._id)).toEqual([
      running.id,
      later.id,
    ]);
    expect(response.json().map((hunt: { status: string }) => hunt.status)).toEqual([
      "active",
      "upcoming",
    ]);
  });

  it("describes a hunt with the exact fields and types the client reads strictly", async () => {
    const clock = testClock(new Date("2025-05-01T10:00:00.000Z"));
    const app = await build({ clock });
    // The figures follow from these: 350 cents read as 3.5, 1000 + 250 cents as 12.5, and 08:00 at
    // +02:00 as 06:00Z. Of the 7 codes, 2 carry prizes and 3 are plain; the other 2 come from the
    // factory's defaults.
    const { id } = await aHunt(app, {
      name: "Ruta",
      description: "Por el puerto",
      entryFeeCents: 350,
      startDate: new Date("2025-05-01T08:00:00+02:00"),
      endDate: new Date("2025-05-02T10:00:00Z"),
      coverImage: "https://example.es/portada.jpg",
      clues: ["Uno", "Dos"],
      prizeAmountsCents: [1000, 250],
      plainCodes: 3,
    });
    const response = await app.inject({ url: "/api/hunts/active" });
    // The raw text matters: the client refuses 7.0 where it expects an integer.
    expect(response.body).toContain('"total_qrs":7,"prize_qrs":2,"participants":0');
    // An exact comparison, so a field added to the answer fails here as surely as one removed.
    expect(response.json()).toEqual([
      {
        _id: id,
        name: "Ruta",
        description: "Por el puerto",
        entry_fee: 3.5,
        prize_pool: 12.5,
        total_qrs: 7,
        prize_qrs: 2,
        participants: 0,
        start_date: "2025-05-01T06:00:00.000Z",
        end_date: "2025-05-02T10:00:00.000Z",
        status: "active",
        clues: ["Uno", "Dos"],
        cover_image: "https://example.es/portada.jpg",
      },
    ]);
  });

  it("reads the status from the clock at every request", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const now = clock().getTime();
    const { id } = await aHunt(app, {
      startDate: new Date(now + HOUR),
      endDate: new Date(now + 2 * HOUR),
    });
    const status = async () => (await app.inject({ url: `/api/hunts/${id}` })).json().status;

    expect(await status()).toBe("upcoming");
    // Lands exactly on the start, then exactly on the end: a hunt is already active at its first
    // instant and already finished at its last.
    clock.advance(HOUR);
    expect(await status()).toBe("active");
    clock.advance(HOUR);
    expect(await status()).toBe("finished");
  });

  it("counts participants as distinct players, not games", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const ana = await aQuickPlayer(app);
    const leo = await aQuickPlayer(app);
    // Three games by two players: counting games would give 3.
    await buy(app, ana, hunt.id);
    await buy(app, ana, hunt.id);
    await buy(app, leo, hunt.id);
    const response = await app.inject({ url: `/api/hunts/${hunt.id}` });
    expect(response.json().participants).toBe(2);
  });
});

describe("GET /api/hunts/:id", () => {
  it("answers one hunt, also once it has finished", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const { id } = await aHunt(app);
    clock.advance(2 * DAY);
    const response = await app.inject({ url: `/api/hunts/${id}` });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ _id: id, status: "finished" });
  });

  // A well-formed id that matches nothing, a text that is no id, and an overlong one must be
  // answered alike.
  it.each([["0123456789abcdef01234567"], ["no-es-un-id"], ["x".repeat(90)]])(
    "answers 404 as JSON for the unknown id %s",
    async (id) => {
      const app = await build();
      const response = await app.inject({ url: `/api/hunts/${id}` });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: "Cacería no encontrada" });
    },
  );

  it("shows the public clues, and a clue code's own clue only to the game that scanned it", async () => {
    const app = await build();
    const hunt = await aHunt(app, {
      clues: ["Pista para todos"],
      clueCodes: ["Solo para quien me escanee", "Otra escondida"],
    });
    const finder = await aPlayer(app);
    const other = await aPlayer(app);
    const game = await buy(app, finder, hunt.id);
    // The other player has a game in the same hunt too, so the scan is the only difference between
    // them when their clues are compared.
    await buy(app, other, hunt.id);

    // Includes the page as the finder sees it, signed in and with a game bought: owning a game
    // reveals no hidden clue before its code is scanned.
    const pages = [
      await app.inject({ url: "/api/hunts/active" }),
      await app.inject({ url: `/api/hunts/${hunt.id}` }),
      await app.inject({ url: `/api/hunts/${hunt.id}`, headers: finder.headers }),
    ];
    expect(pages[1]!.json().clues).toEqual(["Pista para todos"]);
    for (const page of pages) {
      expect(page.body).toContain("Pista para todos");
      expect(page.body).not.toMatch(/Solo para quien|Otra escondida/);
    }

    const found = await scan(app, finder, game, hunt.codes.clue[0]!.code);
    // The total is 1 because it counts what this game has found; neither the public clue nor the
    // code still hidden adds to it.
    expect(found.json()).toEqual({
      is_prize: false,
      clue: "Solo para quien me escanee",
      total_clues: 1,
    });
    expect((await myGames(app, finder))[0]!.clues_found).toEqual(["Solo para quien me escanee"]);
    expect((await myGames(app, other))[0]!.clues_found).toEqual([]);
    // Read again after the scan: a clue found by one game does not become public.
    expect((await app.inject({ url: `/api/hunts/${hunt.id}` })).body).not.toMatch(/Solo para/);
  });

  it("never shows a code, its hash or which codes carry a prize", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const body = (await app.inject({ url: `/api/hunts/${hunt.id}`, headers: player.headers })).body;
    // Flattens the codes of every kind, so plain and clue codes are checked as well as prizes.
    for (const code of Object.values(hunt.codes).flat()) {
      expect(body).not.toContain(code.code);
      expect(body).not.toContain(code.label);
    }
    // Looks for pieces of field names, to catch an internal column that leaks whatever its value.
    expect(body).not.toMatch(/hash|claimed|printed/);
  });
});
