// The console's client and states against the real game server on a temporary database: the
// sign-in, a session the server stops accepting, the live feed, the sheet and the money.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildTemp, listen } from "../../../server/test/helpers/build.js";
import { aHunt, aPlayer, buy, scan } from "../../../server/test/helpers/factories.js";
import { anOrganiser } from "../../../server/test/helpers/organiser.js";
import { createConsoleStates } from "../../src/organiser/providers/console_states";
import { HuntLiveProvider } from "../../src/organiser/providers/hunt_live_provider";
import { ConsoleApi } from "../../src/organiser/services/console_api";
import { CONSOLE_TOKEN_KEY, ConsoleSession } from "../../src/organiser/services/console_session";
import { MemorySecureStore } from "../../src/platform/stores";

let app: FastifyInstance;
let origin: string;

// One organiser serves most of the tests below, so what happens to her account in one of them,
// such as the sessions she opens, is still there in the next.
beforeAll(async () => {
  app = await buildTemp();
  origin = await listen(app);
  await anOrganiser(app, { email: "olga@example.es" });
});
afterAll(() => app.close());

/**
 * No password is passed when the accounts are made, so this must equal the one the helpers give
 * them.
 */
const PASSWORD = "secreto-largo";

async function sessionsOf(email: string): Promise<number> {
  // The account must exist already: for an unknown email the lookup gives nothing and the next
  // line throws.
  const user = await app.repos.users.findByEmail(email);
  return (await app.repos.players.file(user!.id))!.sessions;
}

/** Waits, as a loaded machine needs, for what an asynchronous state will come to. */
async function eventually(check: () => unknown, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      // Awaiting covers plain checks and asynchronous ones alike: a thrown expectation and a
      // rejected promise both mean "not yet".
      await check();
      return;
    } catch (failure) {
      // The deadline is looked at only after a failed check, so the check runs at least once
      // whatever the limit. What is thrown at the end is the last failure itself, which says what
      // was still wrong instead of a bare timeout.
      if (Date.now() > deadline) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

describe("signing in to the console", () => {
  it("lets an organiser in and keeps the token apart from the player's", async () => {
    const store = new MemorySecureStore();
    const states = createConsoleStates(new ConsoleApi(origin), new ConsoleSession(store));
    const seen: string[] = [];
    // Each notice is written down with status and loading together, so the list below also proves
    // that there were exactly two: one as the sign-in starts and one when it is settled.
    states.auth.addListener(() => seen.push(`${states.auth.status}:${states.auth.isLoading}`));
    expect(await states.auth.login("OLGA@example.es", PASSWORD)).toBe(true);
    expect(seen).toEqual(["restoring:true", "signedIn:false"]);
    expect(states.auth.organiser).toMatchObject({ name: "Olga Organiza", isOrganiser: true });
    expect(store.values.get(CONSOLE_TOKEN_KEY)).toBe(states.api.token);
    expect(store.values.has("auth_token")).toBe(false);
  });

  it.each([
    [
      "a player who is no organiser",
      "jugador@example.es",
      PASSWORD,
      "Esta cuenta no es de organizador",
    ],
    ["a wrong password", "olga@example.es", "otra-clave-mala", "Email o contraseña incorrectos"],
  ])("refuses %s, and leaves no session open", async (_case, email, password, error) => {
    // Only the first row needs this account, and the check keeps it from being made twice on the
    // same database. The second row uses the organiser made in beforeAll.
    if (email === "jugador@example.es" && !(await app.repos.users.findByEmail(email))) {
      await aPlayer(app, { email });
    }
    // The count is compared with what it was, not with zero, because the organiser may hold
    // sessions from earlier tests.
    const before = await sessionsOf(email);
    const states = createConsoleStates(
      new ConsoleApi(origin),
      new ConsoleSession(new MemorySecureStore()),
    );
    expect(await states.auth.login(email, password)).toBe(false);
    // A refused sign-in leaves the status at "restoring", where it began, and not at "signedOut";
    // the error is what tells that it failed.
    expect(states.auth).toMatchObject({ status: "restoring", error, organiser: null });
    expect(states.api.token).toBeNull();
    // The logout is sent without waiting for its answer.
    await eventually(async () => expect(await sessionsOf(email)).toBe(before));
  });

  it("takes the stored session up again, and goes back to the sign-in when the role is taken away", async () => {
    // An organiser of its own, since the role is taken away below and the shared one is still
    // needed by later tests.
    const other = await anOrganiser(app);
    const store = new MemorySecureStore();
    // The token is put straight into the store, as an earlier visit would have left it, so that
    // restore() has a session to find without any login.
    store.values.set(CONSOLE_TOKEN_KEY, other.token);
    const states = createConsoleStates(new ConsoleApi(origin), new ConsoleSession(store));
    await states.auth.restore();
    expect(states.auth.status).toBe("signedIn");

    // The role changes on the server alone. The console learns of it from its next request, which
    // is the loading of the hunts.
    await app.repos.organisers.set(other.user.email, false);
    // This resolves even though the server refuses: the failure is read from the state's error.
    // The same refusal must also reach the auth state, which ends the session and forgets the
    // token.
    await states.hunts.loadAll();
    expect(states.hunts.error).toBe("No tienes permiso para hacer esto");
    expect(states.auth).toMatchObject({
      status: "signedOut",
      error: "No tienes permiso para hacer esto. Vuelve a entrar.",
    });
    expect(store.values.has(CONSOLE_TOKEN_KEY)).toBe(false);
    // Taken up again, it is refused and forgotten.
    store.values.set(CONSOLE_TOKEN_KEY, other.token);
    // New states over the same store stand for the console opened again.
    const again = createConsoleStates(new ConsoleApi(origin), new ConsoleSession(store));
    await again.auth.restore();
    expect(again.auth.status).toBe("signedOut");
    expect(store.values.has(CONSOLE_TOKEN_KEY)).toBe(false);
  });
});

describe("a hunt, live", () => {
  it("hears each scan as it happens, flashes on a prize, and keeps each scan once", async () => {
    const states = createConsoleStates(
      new ConsoleApi(origin),
      new ConsoleSession(new MemorySecureStore()),
    );
    await states.auth.login("olga@example.es", PASSWORD);
    // Amounts are given in cents and read back in whole units: 2500 is the 25 expected below. With
    // two prizes, claiming one leaves prizesLeft at 1.
    const hunt = await aHunt(app, { name: "Directo", prizeAmountsCents: [2500, 1000] });
    const ana = await aPlayer(app, { name: "Ana Ruiz" });
    const game = await buy(app, ana, hunt.id);
    // The provider works on the same auth, api and hunts as the states, which is how a scan it
    // hears can change the figures seen through states.hunts.
    const live = new HuntLiveProvider(states.auth, states.api, states.hunts, states.chime, hunt.id);
    live.start();
    try {
      // The scan waits until the stream is live, so that it is heard as it happens and not merely
      // read back on opening.
      await eventually(() => expect(live.connection).toBe("live"));
      await scan(app, ana, game, hunt.codes.plain[0]!.code);
      await eventually(() =>
        expect(live.scans.map((s) => [s.playerName, s.label, s.outcome])).toEqual([
          ["Ana Ruiz", hunt.codes.plain[0]!.label, "plain"],
        ]),
      );
      // A plain code enters the feed without setting off the flash, so the flash seen after the
      // next scan can only come from the prize.
      expect(live.flashing).toBe(false);

      await scan(app, ana, game, hunt.codes.prize[0]!.code);
      await eventually(() =>
        expect(live.lastPrize).toMatchObject({ outcome: "prize", amount: 25, prizesLeft: 1 }),
      );
      expect(live.flashing).toBe(true);
      // The figures and the leaderboard follow, read again from the server.
      await eventually(() =>
        expect(live.leaderboard).toEqual([
          expect.objectContaining({ name: "Ana Ruiz", prize: 25, codes: 2 }),
        ]),
      );
      await eventually(() =>
        expect(states.hunts.hunt(hunt.id)?.prizes).toMatchObject({ claimed: 1, left: 1 }),
      );
      // A Set drops repeated ids and keeps their order, so the two lists are equal only if no scan
      // is in the feed twice.
      expect(live.scans.map((s) => s.scanId)).toEqual([
        ...new Set(live.scans.map((s) => s.scanId)),
      ]);
    } finally {
      // In a finally, so the provider is disposed of even when an expectation above fails.
      live.dispose();
    }
  });
});

describe("a hunt, live, after scans it did not hear", () => {
  it("shows the scans made before it opened and while it was away, in the feed and the leaderboard", async () => {
    const states = createConsoleStates(
      new ConsoleApi(origin),
      new ConsoleSession(new MemorySecureStore()),
    );
    await states.auth.login("olga@example.es", PASSWORD);
    const hunt = await aHunt(app, { name: "Tarde", prizeAmountsCents: [2500] });
    const ana = await aPlayer(app, { name: "Ana Ruiz" });
    const leo = await aPlayer(app, { name: "Leo Gil" });
    const anaGame = await buy(app, ana, hunt.id);
    const leoGame = await buy(app, leo, hunt.id);
    // Two plain codes are needed: one scanned before the provider exists and one while it is cut
    // off.
    const [early, late] = hunt.codes.plain;
    await scan(app, ana, anaGame, early!.code);

    const live = new HuntLiveProvider(states.auth, states.api, states.hunts, states.chime, hunt.id);
    live.start();
    try {
      await eventually(() => expect(live.connection).toBe("live"));
      await eventually(() =>
        expect(live.scans.map((s) => [s.playerName, s.label])).toEqual([
          ["Ana Ruiz", early!.label],
        ]),
      );
      // Leo has bought a game but scanned nothing, and is listed all the same with 0 codes.
      expect(live.leaderboard.map((row) => [row.name, row.codes])).toEqual([
        ["Ana Ruiz", 1],
        ["Leo Gil", 0],
      ]);

      // The server lets every stream go; what happens before the console is back is read back.
      for (const end of [...app.liveStreams]) end();
      // Leo's scans wait until the console has noticed the loss, so that they fall in the gap and
      // not on the old stream.
      await eventually(() => expect(live.connection).toBe("reconnecting"));
      await scan(app, leo, leoGame, late!.code);
      await scan(app, leo, leoGame, hunt.codes.prize[0]!.code);
      // The feed runs from newest to oldest. Ana's scan was already there before the cut and must
      // not appear a second time once the missed ones are read back.
      await eventually(() =>
        expect(live.scans.map((s) => [s.playerName, s.label])).toEqual([
          ["Leo Gil", hunt.codes.prize[0]!.label],
          ["Leo Gil", late!.label],
          ["Ana Ruiz", early!.label],
        ]),
      );
      // The ranking turns round: Leo, last with 0 codes before the cut, now leads with the prize
      // of 25 and 2 codes.
      await eventually(() =>
        expect(live.leaderboard.map((row) => [row.name, row.prize, row.codes])).toEqual([
          ["Leo Gil", 25, 2],
          ["Ana Ruiz", 0, 1],
        ]),
      );
    } finally {
      live.dispose();
    }
  });
});

describe("the sheet and the money", () => {
  it("downloads the sheet as a PDF under the hunt's name, and records a payout", async () => {
    const api = new ConsoleApi(origin);
    const states = createConsoleStates(api, new ConsoleSession(new MemorySecureStore()));
    await states.auth.login("olga@example.es", PASSWORD);
    // The hunt is created with a window from one hour before this moment to one hour after it, so
    // it is open now whenever the test runs.
    const now = Date.now();
    // Unlike the factories, the console's form takes prizes in whole units: 12.5 goes in and the
    // pool reads 12.5.
    const { hunt } = await states.hunts.create({
      name: "Ruta de la hoja",
      description: "",
      entry_fee: 0,
      start_date: new Date(now - 3_600_000).toISOString(),
      end_date: new Date(now + 3_600_000).toISOString(),
      cover_image: null,
      clues: [],
      keep_open_when_claimed: false,
      prizes: [12.5],
      clue_codes: [],
      plain_codes: 1,
    });
    expect(hunt).toMatchObject({ name: "Ruta de la hoja", prizePool: 12.5, printedAt: null });
    const sheet = await api.sheet(hunt.id, false);
    expect(sheet.name).toBe("ruta-de-la-hoja-codigos.pdf");
    // A PDF begins with these five bytes, so this tells a real document from an error page under
    // the same name.
    expect(new TextDecoder().decode((await sheet.blob.arrayBuffer()).slice(0, 5))).toBe("%PDF-");
    // The same request a second time is refused: printing again would make the codes already on
    // paper invalid, so it does not happen on a plain repeat.
    await expect(api.sheet(hunt.id, false)).rejects.toThrow(
      /reimprimirlos invalida los anteriores/,
    );

    const key = await api.codeKey(hunt.id);
    // One plain code and one prize were asked for above. The kinds are sorted so that the server's
    // order does not matter.
    expect(key.map((code) => code.kind).sort()).toEqual(["plain", "prize"]);

    // A second hunt, from the factory this time, because its code texts are at hand to be scanned.
    const won = await aHunt(app, { name: "Ruta del premio", prizeAmountsCents: [1500] });
    const leo = await aPlayer(app, { name: "Leo Gil", phone: "633444555" });
    await scan(app, leo, await buy(app, leo, won.id), won.codes.prize[0]!.code);
    await states.money.load();
    // A function and not a value, because the pending list is looked up afresh after each payment.
    const owed = () => states.money.pending.find((row) => row.userId === leo.user._id);
    expect(owed()).toMatchObject({
      balance: 15,
      phoneNumber: "633444555",
      hunts: [{ huntName: "Ruta del premio", owed: 15 }],
    });
    // 10 of the 15 owed are paid, which leaves 5, seen without loading the money again.
    await states.money.markPaid(leo.user._id, 10, "BZ-9");
    expect(owed()).toMatchObject({ balance: 5 });
    expect(states.money.history[0]).toMatchObject({
      amount: 10,
      reference: "BZ-9",
      kind: "payout",
    });
    // 6 is more than the 5 left, so the server refuses it and the balance must stay as it was.
    await expect(states.money.markPaid(leo.user._id, 6, null)).rejects.toThrow(
      "El importe supera el saldo pendiente del jugador",
    );
    expect(owed()).toMatchObject({ balance: 5 });
  });
});
