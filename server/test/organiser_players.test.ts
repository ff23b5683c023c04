// The help desk: find a player by name, e-mail or phone, see their games, scans, balance and
// payouts, and disable, enable or sign them out as `velmora player` does.
import { describe, expect, it } from "vitest";

import { build } from "./helpers/build.js";
import { aHunt, aPlayer, buy, scan } from "./helpers/factories.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";

describe("finding a player", () => {
  // The accented capital É must match é, so folding case for plain ASCII letters is not enough. As
  // live wildcards, "%" and "_" would each bring back everybody; taken literally, the first finds
  // one name and the second none.
  it.each([
    ["part of the name, in any case", "PÉREZ", ["Lucía Pérez"]],
    ["part of the e-mail", "marta.gil@", ["Marta Gil"]],
    ["the phone with spaces", "622 111 333", ["Marta Gil"]],
    ["a wildcard, taken as itself", "%", ["Tanto % por ciento"]],
    ["an underscore, taken as itself", "_", []],
    ["nothing at all", "", ["Lucía Pérez", "Marta Gil", "Olga Organiza", "Tanto % por ciento"]],
  ])("by %s", async (_case, q, names) => {
    const app = await build();
    const olga = await anOrganiser(app);
    await aPlayer(app, { name: "Lucía Pérez" });
    // The phone is stored without spaces, so the search has to drop those typed in "622 111 333"
    // before it compares.
    await aPlayer(app, { name: "Marta Gil", email: "marta.gil@example.es", phone: "622111333" });
    await aPlayer(app, { name: "Tanto % por ciento" });
    // The encoding is needed for the "%" case, since a bare percent sign is not a valid escape in
    // a URL.
    const found = await asOrganiser(app, olga, "GET", `/players?q=${encodeURIComponent(q)}`);
    // The order counts too: Olga was created first but comes third in the full list, which is
    // sorted by name.
    expect((found.json() as Array<{ name: string }>).map((player) => player.name)).toEqual(names);
  });
});

describe("a player's file", () => {
  it("settles 'I won but see nothing': games, scans, balance and where it came from", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const hunt = await aHunt(app, { name: "Norte" });
    const ana = await aPlayer(app, { name: "Ana Ruiz" });
    const game = await buy(app, ana, hunt.id);
    // The plain code goes first because the prize closes the game as won. The file must then show
    // both scans in the order they were made.
    await scan(app, ana, game, hunt.codes.plain[0]!.code);
    await scan(app, ana, game, hunt.codes.prize[1]!.code);

    const file = (await asOrganiser(app, olga, "GET", `/players/${ana.user._id}`)).json();
    // Extra fields are let through, but arrays must agree in length: exactly one game, two scans
    // and one hunt that owes. The 10 euros appear as balance, as prize and as the sum owed by
    // Norte.
    expect(file).toMatchObject({
      name: "Ana Ruiz",
      balance: 10,
      total_wins: 1,
      is_active: true,
      is_organiser: false,
      sessions: 1,
      owed: [{ hunt_id: hunt.id, hunt_name: "Norte", owed: 10 }],
      games: [
        {
          _id: game._id,
          status: "won",
          prize_won: 10,
          hunt_id: { name: "Norte" },
          scans: [
            { label: hunt.codes.plain[0]!.label, outcome: "plain" },
            { label: hunt.codes.prize[1]!.label, outcome: "prize" },
          ],
        },
      ],
    });
    // One player's ledger runs oldest first, unlike the console's general ledger, which starts
    // with the newest line.
    expect((file.ledger as Array<{ kind: string }>).map((line) => line.kind)).toEqual([
      "entry_fee",
      "prize",
    ]);
    // Needs its own check, because the match above would not complain of an extra field.
    expect(file).not.toHaveProperty("password_hash");
  });

  it("disables, enables and signs out the player, as the command line does", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const ana = await aPlayer(app);
    // Uses the session Ana got when she was created, the one that the revoke below counts as
    // ended.
    const profile = () => app.inject({ url: "/api/user/profile", headers: ana.headers });

    const revoked = await asOrganiser(
      app,
      olga,
      "POST",
      `/players/${ana.user._id}/sessions-revoke`,
    );
    expect(revoked.json()).toMatchObject({ ended: 1, sessions: 0 });
    // The account is still enabled here, so this 401 comes from the ended session alone. Disabling
    // first would blur the two causes.
    expect((await profile()).statusCode).toBe(401);

    const disabled = await asOrganiser(app, olga, "POST", `/players/${ana.user._id}/disable`);
    expect(disabled.json()).toMatchObject({ is_active: false });
    const login = () =>
      app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { email: ana.user.email, password: "secreto-largo" },
      });
    // The same e-mail and password are refused now and accepted after enabling, so only the
    // account's state makes the difference.
    expect((await login()).statusCode).toBe(401);
    const enabled = await asOrganiser(app, olga, "POST", `/players/${ana.user._id}/enable`);
    expect(enabled.json()).toMatchObject({ is_active: true });
    expect((await login()).statusCode).toBe(200);
  });

  // The second value is the state of Pilar's account beforehand. Enabling is tried on a disabled
  // account, since on an active one it would change nothing even if it were let through.
  it.each([
    ["disable", true],
    ["enable", false],
    ["sessions-revoke", true],
  ])(
    "will not %s another organiser's account, which is the command line's to do",
    async (action, active) => {
      const app = await build();
      const olga = await anOrganiser(app);
      const pilar = await anOrganiser(app, { name: "Pilar Organiza" });
      // Set through the repository, because the console refuses to do this to another organiser.
      if (!active) await app.repos.users.setActive(pilar.user._id, false);
      // Pilar's console, open where she left it, if her account is on.
      const console_ = active ? pilar : await aPlayer(app);
      // Taken before the attempt and compared whole afterwards, so a change in the active flag or
      // in the number of sessions would show.
      const before = await asOrganiser(app, olga, "GET", `/players/${pilar.user._id}`);

      const response = await asOrganiser(app, olga, "POST", `/players/${pilar.user._id}/${action}`);

      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({
        error:
          "La cuenta de otro organizador solo se desactiva, activa o desconecta desde la línea de " +
          "órdenes (velmora player)",
      });
      expect((await asOrganiser(app, olga, "GET", `/players/${pilar.user._id}`)).json()).toEqual(
        before.json(),
      );
      // The session count alone would not prove that Pilar's own session still works, so it is
      // used once more. With the account off there is no console of hers to try.
      if (active) expect((await asOrganiser(app, console_, "GET", "/me")).statusCode).toBe(200);
    },
  );

  it("signs out the organiser's own sessions, this one too", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const response = await asOrganiser(
      app,
      olga,
      "POST",
      `/players/${olga.user._id}/sessions-revoke`,
    );
    // The request that ends the session still gets its answer; it is the next one with the same
    // session that is turned away.
    expect(response.json()).toMatchObject({ ended: 1, sessions: 0 });
    expect((await asOrganiser(app, olga, "GET", "/me")).statusCode).toBe(401);
  });

  it("will not disable the organiser's own account", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const response = await asOrganiser(app, olga, "POST", `/players/${olga.user._id}/disable`);
    // One's own account gives 409, while another organiser's gives 403. The call to /me then shows
    // that the refusal left both account and session working.
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: "No puedes desactivar tu propia cuenta" });
    expect((await asOrganiser(app, olga, "GET", "/me")).statusCode).toBe(200);
  });
});
