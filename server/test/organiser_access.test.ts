// Every route of the console's API refuses whoever is not an organiser, before it reads or
// changes anything: a player's token, no token, a disabled organiser, an organiser no more.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildTemp } from "./helpers/build.js";
import { aHunt, aPlayer, buy, type Player, rows } from "./helpers/factories.js";
import { aHuntBody, anOrganiser } from "./helpers/organiser.js";

/**
 * One application and one set of accounts serve the whole file, filled in by `beforeAll`. The
 * refused cases can share them because they must leave the data as it was.
 */
let app: FastifyInstance;
let player: Player;
let organiser: Player;
let disabled: Player;
let demoted: Player;
let huntId: string;

beforeAll(async () => {
  app = await buildTemp();
  player = await aPlayer(app);
  organiser = await anOrganiser(app);
  disabled = await anOrganiser(app);
  demoted = await anOrganiser(app);
  const hunt = await aHunt(app);
  huntId = hunt.id;
  // Gives the player a game, so the snapshots compare real rows and the routes on this hunt and
  // this player have something to act on.
  await buy(app, player, huntId);
  // Disabled by hand in the database, its session left in place: the account alone must refuse.
  await app.store.write((trx) =>
    trx.updateTable("users").set({ is_active: 0 }).where("id", "=", disabled.user._id).execute(),
  );
  // Done after `anOrganiser` has returned its headers, so `demoted` still holds a token obtained
  // while it had the role.
  await app.repos.organisers.set(demoted.user.email, false);
});
// The `?.` covers a `beforeAll` that failed before `app` was set, so that its own error is not
// joined by a second one.
afterAll(() => app?.close());

const TABLES = ["users", "sessions", "hunts", "games", "codes", "scans", "ledger"];
/**
 * A snapshot of every listed table. `sql.table` writes the name as an identifier, which a bound
 * value could not be, and `ORDER BY 1` sorts by the first column so that two readings can be
 * compared.
 */
async function everything() {
  return Promise.all(
    TABLES.map((table) => rows(app, sql`SELECT * FROM ${sql.table(table)} ORDER BY 1`)),
  );
}

/**
 * `url` and `body` are functions because the table below is built while the module loads, before
 * `beforeAll` has set `huntId` or `player`. A plain string would fix "undefined" in the path.
 */
type Route = [
  name: string,
  method: "GET" | "POST" | "PUT",
  url: () => string,
  body?: () => unknown,
];

/**
 * A new route of the console belongs here, to be tried with every caller. The name must begin with
 * the method, since the test of the organiser's own access picks its routes by the prefix "GET".
 */
const ROUTES: Route[] = [
  ["GET /me", "GET", () => "/me"],
  ["GET /hunts", "GET", () => "/hunts"],
  ["POST /hunts", "POST", () => "/hunts", () => aHuntBody(app.clock())],
  ["GET /hunts/:id", "GET", () => `/hunts/${huntId}`],
  ["PUT /hunts/:id", "PUT", () => `/hunts/${huntId}`, () => aHuntBody(app.clock())],
  ["POST /hunts/:id/end", "POST", () => `/hunts/${huntId}/end`],
  ["POST /hunts/:id/cancel", "POST", () => `/hunts/${huntId}/cancel`],
  ["POST /hunts/:id/sheet", "POST", () => `/hunts/${huntId}/sheet`, () => ({ reprint: true })],
  ["GET /hunts/:id/key", "GET", () => `/hunts/${huntId}/key`],
  ["GET /hunts/:id/key.csv", "GET", () => `/hunts/${huntId}/key.csv`],
  ["GET /hunts/:id/scans", "GET", () => `/hunts/${huntId}/scans`],
  ["GET /hunts/:id/leaderboard", "GET", () => `/hunts/${huntId}/leaderboard`],
  ["GET /players", "GET", () => "/players?q=a"],
  ["GET /players/:id", "GET", () => `/players/${player.user._id}`],
  ["POST /players/:id/disable", "POST", () => `/players/${player.user._id}/disable`],
  ["POST /players/:id/enable", "POST", () => `/players/${player.user._id}/enable`],
  [
    "POST /players/:id/sessions-revoke",
    "POST",
    () => `/players/${player.user._id}/sessions-revoke`,
  ],
  ["GET /payouts", "GET", () => "/payouts"],
  [
    "POST /payouts",
    "POST",
    () => "/payouts",
    () => ({ user_id: player.user._id, amount: 1, reference: null }),
  ],
  ["GET /payouts/history", "GET", () => "/payouts/history"],
  ["GET /ledger", "GET", () => `/ledger?hunt=${huntId}`],
  ["GET /exports/players.csv", "GET", () => "/exports/players.csv"],
  ["GET /exports/games.csv", "GET", () => "/exports/games.csv"],
  ["GET /exports/scans.csv", "GET", () => "/exports/scans.csv"],
  ["GET /exports/ledger.csv", "GET", () => "/exports/ledger.csv"],
  ["GET /live", "GET", () => "/live"],
  // A path that is no route at all reads the same: nobody learns which ones exist.
  ["GET /nothing-here", "GET", () => "/nothing-here"],
];

/**
 * 401 is for callers without a usable session, the disabled account included; 403 is for a valid
 * session whose account lacks the role. Headers are functions for the same reason as the urls.
 */
const CALLERS = [
  ["a player's token", () => player.headers, 403, "No tienes permiso para hacer esto"],
  ["no token", () => ({}), 401, "Sesión no válida o caducada"],
  [
    "a made-up token",
    () => ({ authorization: `Bearer ${"x".repeat(43)}` }),
    401,
    "Sesión no válida o caducada",
  ],
  ["a disabled organiser's token", () => disabled.headers, 401, "Sesión no válida o caducada"],
  [
    "the token of an organiser no more",
    () => demoted.headers,
    403,
    "No tienes permiso para hacer esto",
  ],
] as const;

/**
 * Every route is crossed with every caller: 27 routes by 5 callers give 135 cases. The name and
 * the caller come first because the `%s` marks in the test's title take the values in order.
 */
const CASES = ROUTES.flatMap(([name, method, url, body]) =>
  CALLERS.map(
    ([who, headers, status, error]) =>
      [name, who, method, url, body, headers, status, error] as const,
  ),
);

describe("the organiser's routes", () => {
  it.each(CASES)(
    "%s with %s is refused, and nothing changes",
    async (_name, _who, method, url, body, headers, status, error) => {
      // Taken anew for each case, so a change is charged to the request that made it.
      const before = await everything();
      const response = await app.inject({
        method,
        url: `/api/organiser${url()}`,
        headers: headers(),
        ...(body ? { payload: body() as object } : {}),
      });
      expect(response.statusCode).toBe(status);
      // Nothing more is said: not what the route is, nor what it would have taken.
      expect(response.json()).toEqual({ error });
      // The status alone would not show a route that did its work and refused afterwards; equal
      // snapshots do.
      expect(await everything()).toEqual(before);
    },
  );

  // The same paths answer their organiser, so the refusals above are those of real routes.
  it.each(
    ROUTES.filter(
      ([name]) => name.startsWith("GET") && name !== "GET /nothing-here" && name !== "GET /live",
    ),
  )("%s answers an organiser", async (_name, method, url) => {
    // Reading routes alone are tried, since ending a hunt or disabling the player would alter what
    // the other cases share.
    const response = await app.inject({
      method,
      url: `/api/organiser${url()}`,
      headers: organiser.headers,
    });
    expect(response.statusCode).toBe(200);
  });

  it("refuses a player even a body the route would refuse, with the same 403", async () => {
    // Fastify parses the body after its `onRequest` hooks. A 403 for broken JSON, rather than a
    // parsing error, shows that the role is checked before the body is read.
    const response = await app.inject({
      method: "POST",
      url: "/api/organiser/hunts",
      headers: { ...player.headers, "content-type": "application/json" },
      payload: "{ esto no es JSON",
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: "No tienes permiso para hacer esto" });
  });

  it("lets the organiser in, and shuts the door the moment the role is taken away", async () => {
    // An organiser of its own, because taking the role from the shared one would break the cases
    // that need it.
    const someone = await anOrganiser(app);
    const me = () => app.inject({ url: "/api/organiser/me", headers: someone.headers });
    expect((await me()).statusCode).toBe(200);
    expect((await me()).json()).toMatchObject({ email: someone.user.email, is_organiser: true });
    // The same headers serve before and after: the 403 that follows shows that the role is looked
    // up on each request and not carried by the token.
    await app.repos.organisers.set(someone.user.email, false);
    expect((await me()).statusCode).toBe(403);
    // Still a player: the game itself goes on working for them.
    expect(
      (await app.inject({ url: "/api/user/profile", headers: someone.headers })).statusCode,
    ).toBe(200);
  });
});
