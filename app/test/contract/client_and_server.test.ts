// The client's own backend client against the real game server, on a temporary database:
// both sides must speak the same contract for a whole road through the game.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildTemp, listen } from "../../../server/test/helpers/build.js";
import type { HuntFixture } from "../../../server/test/helpers/factories.js";
import { aHunt } from "../../../server/test/helpers/factories.js";
import { AccountApi, consentTo } from "../../src/services/account_api";
import { ApiService } from "../../src/services/api_service";
import { AppException } from "../../src/utils/app_exception";
import { consoleLines } from "../support/test_server";

// The smallest valid PNG: one transparent pixel.
const PIXEL_PNG = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  ),
  (c) => c.charCodeAt(0),
);

let app: FastifyInstance;
let origin: string;
let hunt: HuntFixture;

// The server has to be listening before there is an origin to give the clients. The hunt is made
// directly in the server's app, so its id and the texts of its codes are at hand for the scans.
// Both tests share this server and its database, which is why each registers an email of its own.
beforeAll(async () => {
  app = await buildTemp();
  origin = await listen(app);
  hunt = aHunt(app);
});
afterAll(() => app.close());

describe("ApiService against the game server", () => {
  it("registers, lists, buys, scans every kind of code and keeps the profile", async () => {
    const api = new ApiService(origin);
    // The consent is built from what this same server answers to legal(), asked for before any
    // token exists, so the registration agrees to the terms the server itself states.
    const registered = await api.register(
      "marta@example.es",
      "Marta Ruiz",
      "secreto-largo",
      "612345678",
      consentTo(await new AccountApi(api).legal()),
    );
    expect(typeof registered.token).toBe("string");
    api.token = registered.token as string;

    const hunts = await api.getActiveHunts();
    // Found by id and not by position, so other hunts in the list would not matter.
    const listed = hunts.find((h) => h.id === hunt.id);
    expect(listed).toMatchObject({
      name: "Cacería de prueba",
      entryFee: 5,
      prizeQrs: 2,
      isActive: true,
    });
    // The list and the details are separate answers, and both must carry the same clues.
    expect((await api.getHuntDetails(hunt.id)).clues).toEqual(listed!.clues);

    const game = await api.purchaseGame(hunt.id);
    expect(game).toMatchObject({
      huntId: hunt.id,
      huntName: "Cacería de prueba",
      status: "active",
      amountPaid: 5,
    });
    expect(game.id.length).toBeGreaterThanOrEqual(8);

    const plain = await api.scanQRCode(game.id, hunt.id, hunt.codes.plain[0]!.code);
    expect(plain.is_prize).toBe(false);
    expect(typeof plain.message).toBe("string");
    const clue = await api.scanQRCode(game.id, hunt.id, hunt.codes.clue[0]!.code);
    // The total is a bigint: toMatchObject tells 1n from 1, so a plain number here would fail.
    expect(clue).toMatchObject({ is_prize: false, clue: "Junto a la fuente", total_clues: 1n });

    // The rejection is caught as a value so that both its class and its message can be checked.
    // Had the repeated scan been accepted, its result would land here and fail the instance check.
    const again = await api
      .scanQRCode(game.id, hunt.id, hunt.codes.plain[0]!.code)
      .catch((e: unknown) => e);
    expect(again).toBeInstanceOf(AppException);
    expect((again as AppException).message).toBe(
      "Error de conexión: Exception: Código QR inválido o ya escaneado",
    );

    // The prize goes last, after the plain code, the clue and the refused repeat; the game is then
    // read back as "won".
    const prize = await api.scanQRCode(game.id, hunt.id, hunt.codes.prize[0]!.code);
    expect(prize.is_prize).toBe(true);
    expect(Number(prize.prize_amount)).toBeGreaterThan(0);

    const [mine] = await api.getUserGames();
    expect(mine).toMatchObject({
      id: game.id,
      status: "won",
      huntName: "Cacería de prueba",
      cluesFound: ["Junto a la fuente"],
    });
    // Four scans were sent, but the repeated plain code was refused, so three are kept: plain,
    // clue and prize.
    expect(mine!.scannedQrs).toHaveLength(3);
    expect(mine!.prizeWon).toBe(Number(prize.prize_amount));
    expect(mine!.prizeClaimedAt).not.toBeNull();

    // The balance equals the prize alone: the fee of 5 paid to enter is not taken from it.
    const profile = await api.getUserProfile();
    expect(profile).toMatchObject({
      email: "marta@example.es",
      phone: "612345678",
      totalWins: 1,
      balance: mine!.prizeWon,
      avatarUrl: null,
    });

    const renamed = await api.updateUserProfile("Marta R.", "712345678");
    expect(renamed).toMatchObject({ name: "Marta R.", phone: "712345678" });

    const log = consoleLines();
    // The restore hangs on finally, so it runs even when the upload rejects.
    const withPhoto = await api
      .uploadAvatar(new File([PIXEL_PNG], "foto.png"))
      .finally(log.restore);
    // A PNG goes up and a JPEG is served, under both its extension and its content type. The
    // address is a path without a host, hence the origin put before it to fetch it.
    expect(withPhoto.avatarUrl).toMatch(/^\/uploads\/avatars\/[^/]+\.jpg$/);
    const picture = await fetch(origin + withPhoto.avatarUrl!);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
    await api.deleteAvatar();
    expect((await api.getUserProfile()).avatarUrl).toBeNull();
  });

  it("logs in with the new account and refuses a wrong password", async () => {
    const api = new ApiService(origin);
    await api.register(
      "pablo@example.es",
      "Pablo",
      "secreto-largo",
      "712345678",
      consentTo(await new AccountApi(api).legal()),
    );
    const body = await api.login("pablo@example.es", "secreto-largo");
    // Here login itself must leave the token on the client; nothing in this test sets it.
    expect(api.token).toBe(body.token);
    expect((await api.getUserProfile()).name).toBe("Pablo");
    // A fresh client makes the failed attempt, so it cannot disturb the session held by the first
    // one.
    const refused = await new ApiService(origin)
      .login("pablo@example.es", "otra-cosa-1")
      .catch((e: unknown) => e);
    expect((refused as AppException).message).toBe(
      "Error de conexión: Exception: Credenciales inválidas",
    );
  });
});
