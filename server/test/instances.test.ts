// Three `velmora serve` processes on three ports over one database, as behind a balancer: on
// PostgreSQL, and on one SQLite file, where they must still never answer a player with a 5xx.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { hash } from "@node-rs/argon2";
import { sql } from "kysely";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { systemClock } from "../src/clock.js";
import { openStore } from "../src/db/open.js";
import type { Store } from "../src/db/store.js";
import type { MintedCode } from "../src/repositories/codes.js";
import { createRepositories, type Repositories } from "../src/repositories/index.js";
import { ARGON2_OPTIONS } from "../src/services/passwords.js";
import { DAY, HOUR } from "./helpers/build.js";
import { ENGINE, type TempDatabase, tempDatabase } from "./helpers/databases.js";
import { SAMPLE_CONSENT } from "./helpers/factories.js";
import { killStarted, type ServerProcess, startServer } from "./helpers/processes.js";

const PASSWORD = "secreto-largo";
/**
 * Shared out over three servers, this makes twenty racers for each.
 */
const PLAYERS = 60;

/**
 * Filled once by beforeAll and shared by all the tests. The race uses every player and must run
 * first, because it counts all the scans there are. The later tests keep to players of their own:
 * 1 for the picture, 2 and 3 for the sessions, 4 and 5 for the login lock.
 */
let dir: string;
let database: TempDatabase;
let store: Store;
let repos: Repositories;
let servers: ServerProcess[];
let huntId: string;
let prize: MintedCode;
let plain: MintedCode;
let players: Array<{ email: string; token: string; gameId: string }>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmora-instances-"));
  database = await tempDatabase(dir);
  store = await openStore(database.config);
  repos = createRepositories(store, systemClock);

  const now = Date.now();
  // The hunt began an hour ago and ends in a day, so it is open throughout the run.
  const plan = repos.hunts.plan(
    {
      name: "Cacería compartida",
      description: "",
      entryFeeCents: 500,
      startDate: new Date(now - HOUR),
      endDate: new Date(now + DAY),
      coverImage: null,
      clues: [],
      prizeAmountsCents: [5000],
      plainCodes: 1,
      // Open after its one prize, so that the other racers are told it is gone.
      keepOpenWhenClaimed: true,
    },
    { mint: true },
  );
  await repos.hunts.insert(plan);
  huntId = plan.row.id;
  // The codes are read from the same plan that was inserted. It holds one prize and one plain
  // code, so both searches find a match.
  prize = repos.hunts.minted(plan).find((code) => code.kind === "prize")!;
  plain = repos.hunts.minted(plan).find((code) => code.kind === "plain")!;
  // Hashed once and shared by all the players: Argon2 is slow on purpose, and sixty hashes would
  // only lengthen the setup.
  const passwordHash = await hash(PASSWORD, ARGON2_OPTIONS);
  // Players, games and sessions are written straight through the repositories, before any server
  // runs, so no registration or login over HTTP is needed to get a token.
  players = await Promise.all(
    Array.from({ length: PLAYERS }, async (_, i) => {
      const email = `jugador${i}@example.es`;
      const user = await repos.users.create({
        name: `Jugador ${i}`,
        email,
        phoneNumber: "612345678",
        passwordHash,
        consent: SAMPLE_CONSENT,
      });
      const game = await repos.games.create(user.id, plan.row, {
        provider: "demo",
        reference: `demo-${i}`,
        simulated: true,
      });
      return { email, token: await repos.sessions.create(user.id), gameId: game._id };
    }),
  );

  // All three servers get the same database and uploads directory. The login test relies on the 3
  // failures set here.
  const env = {
    ...database.env,
    VELMORA_UPLOADS: join(dir, "uploads"),
    VELMORA_LOGIN_FAILURES: "3",
  };
  servers = await Promise.all([1, 2, 3].map(() => startServer(env)));
}, 60_000);

afterAll(async () => {
  // Written to survive a beforeAll that broke off halfway. If one server fails to start,
  // Promise.all rejects and the list stays unset, so stopping by that list alone would miss the
  // others. The servers go before the store is closed and the database dropped.
  await Promise.all((servers ?? []).map((server) => server.stop()));
  killStarted();
  await store?.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

function post(origin: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${origin}${path}`, {
    method: "POST",
    headers: { ...headers, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe("several instances on one database", () => {
  it("pay one prize once when 60 players race for it across them, and the ledger balances", async () => {
    // The remainder deals the players out in turn: 0, 3, 6 and so on to the first server, 1, 4, 7
    // to the second.
    const answers = await Promise.all(
      players.map(async (player, i) => {
        const response = await post(
          servers[i % servers.length]!.origin,
          "/api/qr/scan",
          { qr_code: prize.code, hunt_id: huntId, game_id: player.gameId },
          bearer(player.token),
        );
        return { status: response.status, body: (await response.json()) as { is_prize: boolean } };
      }),
    );

    // Coming too late for the prize is an ordinary answer, not an error, so all sixty get a 200
    // and just one of them a win.
    expect(answers.map((answer) => answer.status)).toEqual(Array(PLAYERS).fill(200));
    expect(answers.filter((answer) => answer.body.is_prize)).toHaveLength(1);
    const { rows } = await sql<Record<string, number>>`SELECT
        (SELECT SUM(balance_cents) FROM users) AS owed,
        (SELECT SUM(total_wins) FROM users) AS wins,
        (SELECT SUM(amount_cents) FROM ledger WHERE kind = 'prize') AS won,
        (SELECT COUNT(*) FROM ledger WHERE kind = 'prize') AS prizes,
        (SELECT SUM(amount_cents) FROM ledger WHERE kind = 'entry_fee') AS fees,
        (SELECT SUM(amount_paid_cents) FROM games) AS paid,
        (SELECT COUNT(*) FROM scans) AS scans`.execute(store.db);
    // Sums and counts can arrive as strings from PostgreSQL's driver and as numbers from SQLite,
    // so all are turned into numbers before comparing.
    expect(
      rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)]))),
    ).toEqual([
      {
        owed: 5000,
        wins: 1,
        won: 5000,
        prizes: 1,
        fees: PLAYERS * 500,
        paid: PLAYERS * 500,
        scans: PLAYERS,
      },
    ]);
  });

  it("serve a picture uploaded through one of them from all the others", async () => {
    const player = players[1]!;
    const png = await sharp({
      create: { width: 40, height: 30, channels: 3, background: { r: 10, g: 120, b: 200 } },
    })
      .png()
      .toBuffer();
    // Does not go through post: for a form, fetch has to set the content type itself, because that
    // header carries the boundary between the parts.
    const upload = async (origin: string) => {
      const form = new FormData();
      form.append("avatar", new Blob([png]), "foto.png");
      const response = await fetch(`${origin}/api/user/avatar`, {
        method: "POST",
        headers: bearer(player.token),
        body: form,
      });
      expect(response.status).toBe(200);
      return ((await response.json()) as { avatar_url: string }).avatar_url;
    };

    const first = await upload(servers[0]!.origin);
    const served = await Promise.all(
      servers.map(async (server) => {
        const response = await fetch(`${server.origin}${first}`);
        // The PNG comes back as a JPEG. Reading the width from the bytes received shows that a
        // whole picture arrived, which the status alone would not.
        return [
          response.status,
          response.headers.get("content-type"),
          (await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width,
        ];
      }),
    );
    expect(served).toEqual(Array(servers.length).fill([200, "image/jpeg", 40]));

    // Replaced through another instance, the old picture is gone from all of them.
    const second = await upload(servers[1]!.origin);
    // The same bytes were sent again, yet the address is a new one, so the old address can stop
    // working while the new picture is served.
    expect(second).not.toBe(first);
    const statuses = await Promise.all(
      servers.map(async (server) => (await fetch(`${server.origin}${first}`)).status),
    );
    expect(statuses).toEqual(Array(servers.length).fill(404));
  });

  it("refuse at once, on every instance, a session ended or expired in the database", async () => {
    const profile = (origin: string, token: string) =>
      fetch(`${origin}/api/user/profile`, { headers: bearer(token) }).then((r) => r.status);
    // One after another, so that every instance has served, and may keep, the session.
    const scans = async (player: (typeof players)[number]) => {
      const statuses = [];
      for (const server of servers) {
        const body = { qr_code: plain.code, hunt_id: huntId, game_id: player.gameId };
        // All three scans name the same code and game, so the later ones may be refused as
        // duplicates. That is why the check before the logout only rules out a 401.
        statuses.push(
          (await post(server.origin, "/api/qr/scan", body, bearer(player.token))).status,
        );
      }
      return statuses;
    };
    const scanRows = async () =>
      Number(
        (
          await store.db
            .selectFrom("scans")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const [ended, expired] = [players[2]!, players[3]!];
    for (const player of [ended, expired]) {
      expect(
        await Promise.all(servers.map((server) => profile(server.origin, player.token))),
      ).toEqual(Array(servers.length).fill(200));
      expect((await scans(player)).every((status) => status !== 401)).toBe(true);
    }
    // Counted after the scans above, so that the comparison at the end shows that the refused ones
    // recorded nothing.
    const recorded = await scanRows();

    // What a logout does to the session, through the storage layer that every instance runs.
    expect(await repos.sessions.revoke(ended.token)).toBe(true);
    // Puts the expiry one second into the past directly in the database. The servers are not told,
    // so one that trusted its own copy of the session would go on accepting it.
    await store.write((trx) =>
      trx
        .updateTable("sessions")
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where("user_id", "=", (eb) =>
          eb.selectFrom("users").select("id").where("email", "=", expired.email),
        )
        .execute(),
    );

    for (const player of [ended, expired]) {
      expect(
        await Promise.all(servers.map((server) => profile(server.origin, player.token))),
      ).toEqual(Array(servers.length).fill(401));
      expect(await scans(player)).toEqual(Array(servers.length).fill(401));
    }
    expect(await scanRows()).toBe(recorded);
  });

  // On SQLite there is a single server by design, and its counters stay in its memory.
  it.runIf(ENGINE === "postgres")(
    "hold a login lock reached through one instance on the others",
    async () => {
      const [victim, neighbour] = [players[4]!, players[5]!];
      const login = (origin: string, email: string, password: string) =>
        post(origin, "/api/auth/login", { email, password }).then((r) => r.status);

      // All three failures go to the first server and reach the 3 set in the environment. Each is
      // still answered with a 401; the lock shows from the next attempt on.
      for (const server of [servers[0]!, servers[0]!, servers[0]!]) {
        expect(await login(server.origin, victim.email, "mala-clave")).toBe(401);
      }
      // The right password is sent, so only the lock can explain the refusal, and these servers
      // have not seen a single failure themselves.
      for (const server of servers.slice(1)) {
        expect(await login(server.origin, victim.email, PASSWORD)).toBe(429);
      }
      // The lock holds for the one account: a neighbour gets in from the same machine, through a
      // server that has just turned the victim away.
      expect(await login(servers[1]!.origin, neighbour.email, PASSWORD)).toBe(200);
    },
  );
});
