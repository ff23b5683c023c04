// Sessions kept in memory by the server: whatever changes a session or a player, here or behind
// the server's back (the command line, another instance), is seen at the very next request.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { sha256 } from "../src/ids.js";
import { build, DAY, testClock } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { aHunt, aPlayer, buy, count, type Player, rows, scan } from "./helpers/factories.js";

const profile = (app: FastifyInstance, player: Player) =>
  app.inject({ url: "/api/user/profile", headers: player.headers });

const myGames = async (app: FastifyInstance, player: Player) =>
  (await app.inject({ url: "/api/games/my-games", headers: player.headers })).statusCode;

/** A write that no repository of the server makes: as the command line or another server would. */
const behindItsBack = (app: FastifyInstance, statement: ReturnType<typeof sql>) =>
  app.store.write((trx) => statement.execute(trx));

describe("the sessions a server keeps", () => {
  it("serve the player's record as it is now, whoever changed it", async () => {
    const app = await build();
    const hunt = await aHunt(app, { prizeAmountsCents: [2500], keepOpenWhenClaimed: true });
    const ana = await aPlayer(app, { name: "Ana Ruiz" });
    const game = await buy(app, ana, hunt.id);
    expect((await profile(app, ana)).json()).toMatchObject({ name: "Ana Ruiz", balance: 0 });

    await app.inject({
      method: "PUT",
      url: "/api/auth/profile",
      headers: ana.headers,
      payload: { name: "Ana Ruiz Gil", phone_number: "612345678" },
    });
    expect((await profile(app, ana)).json()).toMatchObject({ name: "Ana Ruiz Gil" });

    expect((await scan(app, ana, game, hunt.codes.prize[0]!.code)).statusCode).toBe(200);
    expect((await profile(app, ana)).json()).toMatchObject({ balance: 25, total_wins: 1 });

    await behindItsBack(app, sql`UPDATE users SET name = 'Ana R.'`);
    expect((await profile(app, ana)).json()).toMatchObject({ name: "Ana R." });
  });

  it.each([
    ["its session deleted", sql`DELETE FROM sessions`],
    ["its session expired", sql`UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z'`],
    ["its account disabled", sql`UPDATE users SET is_active = 0`],
  ])("refuse a player with %s behind the server's back, at once", async (_case, change) => {
    const app = await build();
    const hunt = await aHunt(app);
    const ana = await aPlayer(app);
    const game = await buy(app, ana, hunt.id);
    expect((await scan(app, ana, game, hunt.codes.plain[0]!.code)).statusCode).toBe(200);
    expect(await myGames(app, ana)).toBe(200);

    await behindItsBack(app, change);

    expect(await myGames(app, ana)).toBe(401);
    const refused = await scan(app, ana, game, hunt.codes.plain[1]!.code);
    expect([refused.statusCode, refused.json()]).toEqual([
      401,
      { error: "Sesión no válida o caducada" },
    ]);
    expect(await count(app, "scans")).toBe(1);
  });

  it("forget at once the sessions the server itself ends: a logout, a revoke, a player disabled", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const [ana, leo, eva] = [await aPlayer(app), await aPlayer(app), await aPlayer(app)];
    const [anaGame, leoGame, evaGame] = [
      await buy(app, ana, hunt.id),
      await buy(app, leo, hunt.id),
      await buy(app, eva, hunt.id),
    ];
    for (const [player, game] of [
      [ana, anaGame],
      [leo, leoGame],
      [eva, evaGame],
    ] as const) {
      expect((await scan(app, player, game, hunt.codes.plain[0]!.code)).statusCode).toBe(200);
    }

    await app.inject({ method: "POST", url: "/api/auth/logout", headers: ana.headers });
    await app.repos.users.setActive(leo.user._id, false);
    expect(await app.repos.sessions.revokeAll(eva.user._id)).toBe(1);

    for (const [player, game] of [
      [ana, anaGame],
      [leo, leoGame],
      [eva, evaGame],
    ] as const) {
      expect((await scan(app, player, game, hunt.codes.plain[1]!.code)).statusCode).toBe(401);
      expect(await myGames(app, player)).toBe(401);
    }
  });

  it("refuse a kept session once its 30 days are over, with nothing changed in the database", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const hunt = await aHunt(app, { endDate: new Date(clock().getTime() + 60 * DAY) });
    const ana = await aPlayer(app);
    const game = await buy(app, ana, hunt.id);
    expect((await scan(app, ana, game, hunt.codes.plain[0]!.code)).statusCode).toBe(200);

    clock.advance(30 * DAY - 1000);
    expect(await myGames(app, ana)).toBe(200);
    expect((await scan(app, ana, game, hunt.codes.plain[1]!.code)).statusCode).toBe(200);

    clock.advance(1000);
    expect(await myGames(app, ana)).toBe(401);
    expect((await scan(app, ana, game, hunt.codes.clue[0]!.code)).statusCode).toBe(401);
    expect(await count(app, "scans")).toBe(2);
  });

  // On PostgreSQL another instance's change reaches this one a moment after its commit, as a
  // notice; until then a scan may be served a session kept here, and checks it again itself.
  it.runIf(ENGINE === "postgres")(
    "check a kept session again inside the scan, even when no notice of its end arrives",
    async () => {
      const app = await build();
      const hunt = await aHunt(app);
      const ana = await aPlayer(app);
      const game = await buy(app, ana, hunt.id);
      expect((await scan(app, ana, game, hunt.codes.plain[0]!.code)).statusCode).toBe(200);
      const limits = await count(app, "rate_limits");

      // With triggers off, the database tells no instance that the session has ended.
      await app.store.write(async (trx) => {
        await sql`SET LOCAL session_replication_role = replica`.execute(trx);
        await sql`DELETE FROM sessions`.execute(trx);
      });

      const refused = await scan(app, ana, game, hunt.codes.plain[1]!.code);
      expect([refused.statusCode, refused.json()]).toEqual([
        401,
        { error: "Sesión no válida o caducada" },
      ]);
      expect(await count(app, "scans")).toBe(1);
      expect(await count(app, "rate_limits")).toBe(limits);
      expect(await myGames(app, ana)).toBe(401);
    },
  );

  // Unheard as above, and with the player still signed in elsewhere: the scan's own session is
  // what must count.
  describe.runIf(ENGINE === "postgres")("check inside the scan, unheard", () => {
    it.each([
      [
        "its own session ended, while another of the player's lives",
        (ana: Player) => sql`DELETE FROM sessions WHERE token_hash = ${sha256(ana.token)}`,
      ],
      [
        "its account disabled",
        (ana: Player) => sql`UPDATE users SET is_active = 0 WHERE id = ${ana.user._id}`,
      ],
    ])("refuse a kept session with %s, and store nothing", async (_case, change) => {
      const app = await build();
      const hunt = await aHunt(app);
      const ana = await aPlayer(app);
      const game = await buy(app, ana, hunt.id);
      const elsewhere = await app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { email: ana.user.email, password: "secreto-largo" },
      });
      expect(elsewhere.statusCode).toBe(200);
      expect((await scan(app, ana, game, hunt.codes.plain[0]!.code)).statusCode).toBe(200);
      const limits = await rows(
        app,
        sql`SELECT key, hits, resets_at FROM rate_limits ORDER BY key`,
      );

      await app.store.write(async (trx) => {
        await sql`SET LOCAL session_replication_role = replica`.execute(trx);
        await change(ana).execute(trx);
      });

      const refused = await app.inject({
        method: "POST",
        url: "/api/qr/scan",
        headers: { ...ana.headers, "idempotency-key": "5f0c7a3e-2b1d-4c8e-9a6f-0d3b2e1c4a5f" },
        payload: { qr_code: hunt.codes.plain[1]!.code, hunt_id: hunt.id, game_id: game._id },
      });
      expect([refused.statusCode, refused.json()]).toEqual([
        401,
        { error: "Sesión no válida o caducada" },
      ]);
      expect(await count(app, "scans")).toBe(1);
      expect(await count(app, "scan_answers")).toBe(0);
      expect(
        await rows(app, sql`SELECT key, hits, resets_at FROM rate_limits ORDER BY key`),
      ).toEqual(limits);
    });
  });
});
