/*
 * Checks that the server records which version of the legal texts a player accepted, and holds
 * back buying and scanning once those texts change. Most of the tests start a server with
 * `REVISED`, whose terms differ from the samples while the privacy policy is the same. A player
 * put directly in the database with the sample versions then stands for someone who registered
 * before the change. From there the tests follow the refusal, the new acceptance and the return to
 * play, the last of them across two instances.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { currentConsent, legalText, readLegalTexts } from "../src/services/legal.js";
import { build, testClock } from "./helpers/build.js";
import { aHunt, aPlayer, aRegistration, rows, SAMPLE_CONSENT } from "./helpers/factories.js";
import { twoInstances } from "./helpers/instances.js";

const SAMPLES = readLegalTexts();
// The organiser has since rewritten the terms; the privacy policy is as before.
const REVISED = {
  terms: legalText(`${SAMPLES.terms.text}\n## Nueva cláusula\n\nLos premios caducan al año.\n`),
  privacy: SAMPLES.privacy,
};

/**
 * Reads the columns directly, to check what was stored and not what the API reports. An unknown id
 * gives an empty array.
 */
function consentRow(app: FastifyInstance, id: string) {
  return rows<{
    terms_version: string | null;
    privacy_version: string | null;
    consent_at: unknown;
  }>(app, sql`SELECT terms_version, privacy_version, consent_at FROM users WHERE id = ${id}`);
}

/** A player who accepted the sample texts, on a server that now serves the revised ones. */
async function playerOfOldTexts(app: FastifyInstance) {
  // Created through the repository because the register route of this server would refuse the
  // sample terms. The password hash is not a real one, so the session is made directly as well
  // instead of by logging in.
  const row = await app.repos.users.create({
    name: "Antonia Vieja",
    email: "antonia@example.es",
    phoneNumber: "612345678",
    passwordHash: "x",
    consent: SAMPLE_CONSENT,
  });
  const token = await app.repos.sessions.create(row.id);
  return { id: row.id, headers: { authorization: `Bearer ${token}` } };
}

describe("the texts a player accepts", () => {
  it("are served to anyone, each with a version that follows its contents", async () => {
    const app = await build();
    const response = await app.inject({ method: "GET", url: "/api/legal" });
    expect(response.statusCode).toBe(200);
    const { terms, privacy } = response.json();
    expect(terms.text).toContain("# Términos y condiciones");
    expect(terms.text).toContain("Texto de muestra");
    expect(privacy.text).toContain("# Política de privacidad");
    expect(terms.version).toMatch(/^[0-9a-f]{16}$/);
    // Checks both directions: other terms give another version, and the text as served gives the
    // same version again, so a client receives exactly the text its version stands for.
    expect(REVISED.terms.version).not.toBe(terms.version);
    expect(legalText(terms.text).version).toBe(terms.version);
  });

  it("are recorded with their versions and the moment, as the player registers", async () => {
    // The server is given this clock, so the moment of consent can be compared exactly.
    const clock = testClock();
    const app = await build({ clock });
    const { user, headers } = await aPlayer(app);
    expect(await consentRow(app, user._id)).toEqual([
      {
        terms_version: SAMPLES.terms.version,
        privacy_version: SAMPLES.privacy.version,
        consent_at: expect.anything(),
      },
    ]);
    const [row] = await consentRow(app, user._id);
    // The column is typed as unknown, so the value is turned into a Date and then into ISO text
    // before being compared.
    expect(new Date(String(row!.consent_at)).toISOString()).toBe(clock().toISOString());
    const consent = await app.inject({ method: "GET", url: "/api/legal/consent", headers });
    expect(consent.json()).toEqual({
      accepted: true,
      ...SAMPLE_CONSENT,
      consent_at: clock().toISOString(),
    });
  });

  // An override of undefined disappears when the payload becomes JSON, so the field is missing
  // from the request. In the third case the privacy version is still the current one: a single
  // outdated version is enough for a refusal.
  it.each([
    ["without any", { terms_version: undefined, privacy_version: undefined }],
    ["without the privacy policy", { privacy_version: undefined }],
    ["of a former version of the terms", { terms_version: SAMPLES.terms.version }],
    ["of made-up versions", { terms_version: "x", privacy_version: "y" }],
  ])("refuse a registration %s with 400, in Spanish", async (_, overrides) => {
    const app = await build({ legal: REVISED });
    // The overrides are spread last so that they win over the current versions, which would
    // otherwise make the registration valid.
    const payload = { ...aRegistration({ ...currentConsent(REVISED) }), ...overrides };
    const response = await app.inject({ method: "POST", url: "/api/auth/register", payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      error: "Debes aceptar los términos y condiciones y la política de privacidad vigentes",
    });
    // The refusal comes without an account being left behind.
    expect(await rows(app, sql`SELECT id FROM users`)).toEqual([]);
  });
});

describe("a new version of the texts", () => {
  it("stops a player who accepted the former one from buying and scanning until accepted", async () => {
    const app = await build({ legal: REVISED });
    const hunt = await aHunt(app);
    const player = await playerOfOldTexts(app);

    // Sent twice with the same contents: first refused with 403, then answered with 201 once the
    // new terms are accepted.
    const buy = () =>
      app.inject({
        method: "POST",
        url: "/api/games/purchase",
        headers: player.headers,
        payload: { hunt_id: hunt.id },
      });
    const refused = await buy();
    expect(refused.statusCode).toBe(403);
    // This header marks the refusal as one about consent, so a client need not read the Spanish
    // message to tell it from another 403.
    expect(refused.headers["velmora-consent"]).toBe("required");
    expect(refused.json()).toEqual({
      error: "Los términos y condiciones han cambiado: acéptalos para seguir jugando",
    });
    expect(await rows(app, sql`SELECT id FROM games`)).toEqual([]);

    const consent = await app.inject({
      method: "GET",
      url: "/api/legal/consent",
      headers: player.headers,
    });
    // While `accepted` is false, the versions returned are those the player did accept, not the
    // ones now in force.
    expect(consent.json()).toMatchObject({ accepted: false, ...SAMPLE_CONSENT });

    // A page read before the change accepts nothing.
    const stale = await app.inject({
      method: "POST",
      url: "/api/legal/consent",
      headers: player.headers,
      payload: SAMPLE_CONSENT,
    });
    expect(stale.statusCode).toBe(400);

    const accepted = await app.inject({
      method: "POST",
      url: "/api/legal/consent",
      headers: player.headers,
      payload: currentConsent(REVISED),
    });
    expect(accepted.statusCode).toBe(200);
    expect(accepted.json()).toMatchObject({ accepted: true, ...currentConsent(REVISED) });
    // The same token is used throughout, so accepting takes effect without logging in again.
    const bought = await buy();
    expect(bought.statusCode).toBe(201);
    const scan = await app.inject({
      method: "POST",
      url: "/api/qr/scan",
      headers: player.headers,
      payload: { qr_code: hunt.codes.plain[0]!.code, hunt_id: hunt.id, game_id: bought.json()._id },
    });
    expect(scan.statusCode).toBe(200);
  });

  it("refuses the scans of a game bought before the change", async () => {
    const app = await build({ legal: REVISED });
    const hunt = await aHunt(app);
    const player = await playerOfOldTexts(app);
    const huntRow = (await app.repos.hunts.find(hunt.id))!;
    // Recorded through the repository, since the purchase route would answer this player with 403.
    const game = await app.repos.games.create(player.id, huntRow, {
      provider: "demo",
      reference: "demo-1",
      simulated: true,
    });
    // Tried without and with an idempotency key: sending one must not get a scan past the consent
    // check.
    for (const key of [undefined, "0190a8b2-7c4e-7a10-8000-000000000001"]) {
      const scan = await app.inject({
        method: "POST",
        url: "/api/qr/scan",
        headers: { ...player.headers, ...(key ? { "idempotency-key": key } : {}) },
        payload: { qr_code: hunt.codes.prize[0]!.code, hunt_id: hunt.id, game_id: game._id },
      });
      expect(scan.statusCode).toBe(403);
      expect(scan.headers["velmora-consent"]).toBe("required");
    }
    // Neither attempt left a scan, although the code was a valid prize code of the player's own
    // game.
    expect(await rows(app, sql`SELECT id FROM scans`)).toEqual([]);
  });

  it("is accepted through one instance and lets the player play on through another", async () => {
    // Both instances work on the same data: the hunt, player and game made through the first are
    // used in scans sent to the second.
    const { apps } = await twoInstances({ legal: REVISED });
    const [first, second] = apps;
    const hunt = await aHunt(first);
    const player = await playerOfOldTexts(first);
    const game = await first.repos.games.create(
      player.id,
      (await first.repos.hunts.find(hunt.id))!,
      {
        provider: "demo",
        reference: "demo-1",
        simulated: true,
      },
    );
    // Goes to the second instance, whereas the acceptance below goes to the first.
    const scan = (code: string) =>
      second.inject({
        method: "POST",
        url: "/api/qr/scan",
        headers: player.headers,
        payload: { qr_code: code, hunt_id: hunt.id, game_id: game._id },
      });
    // The second instance has read the player as they were, and may keep them so.
    expect((await scan(hunt.codes.plain[0]!.code)).statusCode).toBe(403);
    const accepted = await first.inject({
      method: "POST",
      url: "/api/legal/consent",
      headers: player.headers,
      payload: currentConsent(REVISED),
    });
    expect(accepted.statusCode).toBe(200);
    // The second instance was not told of the acceptance by this test, yet it must honour it on
    // the very next scan. Another plain code is used, so the hunt needs at least two.
    expect((await scan(hunt.codes.plain[1]!.code)).statusCode).toBe(200);
  }, 30_000);
});
