// A hunt's last prize raced, across three `velmora serve` processes on one database, by a cancel
// or by a purchase: round after round, exactly one of them wins, and the money follows it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { hash } from "@node-rs/argon2";
import { type RawBuilder, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { systemClock } from "../src/clock.js";
import { openStore } from "../src/db/open.js";
import type { Store } from "../src/db/store.js";
import { createRepositories, type Repositories } from "../src/repositories/index.js";
import { CHEAP_ARGON2, DAY, HOUR } from "./helpers/build.js";
import { type TempDatabase, tempDatabase } from "./helpers/databases.js";
import { SAMPLE_CONSENT } from "./helpers/factories.js";
import { killStarted, type ServerProcess, startServer } from "./helpers/processes.js";

/**
 * A multiple of three, so with the rotation by round below each server takes each side of the race
 * ten times.
 */
const ROUNDS = 30;

/**
 * Filled once by beforeAll and shared by both tests, which stay apart because each round makes its
 * own hunt and users.
 */
let dir: string;
let database: TempDatabase;
let store: Store;
let repos: Repositories;
let servers: ServerProcess[];
let organiser: string;
let passwordHash: string;
let people = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmora-hunt-end-"));
  database = await tempDatabase(dir);
  store = await openStore(database.config);
  // This process writes to the servers' database directly, on the system clock, because the hunts
  // it plans must be running by the real time the servers go by.
  repos = createRepositories(store, systemClock);
  // Hashed once, with cheap settings, and reused for every user: nobody signs in with it here,
  // since sessions are created directly.
  passwordHash = await hash("secreto-largo", CHEAP_ARGON2);
  const olga = await aUser();
  await repos.organisers.set(olga.email, true);
  organiser = olga.token;
  const env = { ...database.env, VELMORA_UPLOADS: join(dir, "uploads") };
  servers = await Promise.all([1, 2, 3].map(() => startServer(env)));
}, 60_000);

afterAll(async () => {
  // The servers stop before the database is dropped, so none still has it open. The fallbacks
  // cover a setup that failed before these variables were set, so that its own error is not hidden
  // by one from the teardown.
  await Promise.all((servers ?? []).map((server) => server.stop()));
  killStarted();
  await store?.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function aUser() {
  // The counter moves, and the name reads it, before the first await, so calls that overlap could
  // not share an email.
  const email = `carrera${++people}@example.es`;
  const user = await repos.users.create({
    name: `Jugador ${people}`,
    email,
    phoneNumber: "612345678",
    passwordHash,
    consent: SAMPLE_CONSENT,
  });
  return { id: user.id, email, token: await repos.sessions.create(user.id) };
}

/** A running hunt with one prize and 5 € games, and a game bought in it. */
async function aRound() {
  // Started an hour ago and ending in a day: the dates cannot close the hunt during a round, so
  // whatever ends it is the race.
  const now = Date.now();
  const plan = repos.hunts.plan(
    {
      name: "Cacería disputada",
      description: "",
      entryFeeCents: 500,
      startDate: new Date(now - HOUR),
      endDate: new Date(now + DAY),
      coverImage: null,
      clues: [],
      prizeAmountsCents: [2500],
      plainCodes: 1,
      keepOpenWhenClaimed: false,
    },
    { mint: true },
  );
  await repos.hunts.insert(plan);
  // The plan has one prize amount, so this is the hunt's last prize from the start, and with
  // keepOpenWhenClaimed false its claim ends the hunt.
  const prize = repos.hunts.minted(plan).find((code) => code.kind === "prize")!;
  const winner = await aUser();
  const game = await repos.games.create(winner.id, plan.row, {
    provider: "demo",
    reference: `demo-${people}`,
    simulated: true,
  });
  // The caller picks the server, so the same scan can be sent to a different process each round.
  const scan = (origin: string) =>
    post(origin, "/api/qr/scan", winner.token, {
      qr_code: prize.code,
      hunt_id: plan.row.id,
      game_id: game._id,
    });
  return { huntId: plan.row.id, scan };
}

async function post(origin: string, path: string, token: string, body?: unknown) {
  const response = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Expects a query of one row of counts. PostgreSQL's driver returns COUNT as a string, so Number
 * makes "1" and 1 compare alike on either engine.
 */
async function numbers(query: RawBuilder<Record<string, unknown>>) {
  const { rows } = await query.execute(store.db);
  return Object.fromEntries(Object.entries(rows[0]!).map(([key, value]) => [key, Number(value)]));
}

describe("the last prize raced across instances", () => {
  it("by a cancel: either the prize is paid and the cancel refused, or neither", async () => {
    const outcomes = { won: 0, cancelled: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const { huntId, scan } = await aRound();
      // Both requests leave together for different processes, in round 4 the scan to servers[1]
      // and the cancel to servers[2]. No lock held in one process's memory could settle this; the
      // database has to.
      const [scanned, cancelled] = await Promise.all([
        scan(servers[round % 3]!.origin),
        post(servers[(round + 1) % 3]!.origin, `/api/organiser/hunts/${huntId}/cancel`, organiser),
      ]);
      // Read from the database once both answers are in, and limited to this round's hunt, so
      // earlier rounds do not add to the counts.
      const money = await numbers(sql`SELECT
        (SELECT COUNT(*) FROM ledger l JOIN games g ON g.id = l.game_id
          WHERE g.hunt_id = ${huntId} AND l.kind = 'prize') AS prizes,
        (SELECT COUNT(*) FROM ledger l JOIN games g ON g.id = l.game_id
          WHERE g.hunt_id = ${huntId} AND l.kind = 'refund') AS refunds,
        (SELECT COUNT(*) FROM hunts WHERE id = ${huntId} AND ended_reason = 'cancelled')
          AS cancelled`);
      if (scanned.body.is_prize === true) {
        outcomes.won += 1;
        expect(cancelled.status).toBe(409);
        expect(money).toEqual({ prizes: 1, refunds: 0, cancelled: 0 });
      } else {
        outcomes.cancelled += 1;
        expect(scanned).toEqual({ status: 409, body: { error: "La cacería no está en curso" } });
        // One refund, for the single game the winner had bought.
        expect(cancelled).toMatchObject({ status: 200, body: { refunded: 1, failed: [] } });
        expect(money).toEqual({ prizes: 0, refunds: 1, cancelled: 1 });
      }
    }
    // The split is not asserted, since timing decides it and a run may go one way throughout.
    expect(outcomes.won + outcomes.cancelled).toBe(ROUNDS);
  });

  it("by a purchase: either it is sold in play before the end, or refused and kept nowhere", async () => {
    const outcomes = { sold: 0, refused: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const { huntId, scan } = await aRound();
      // A new buyer each round, so counting by user below finds this purchase alone.
      const late = await aUser();
      const [bought, scanned] = await Promise.all([
        post(servers[round % 3]!.origin, "/api/games/purchase", late.token, { hunt_id: huntId }),
        scan(servers[(round + 1) % 3]!.origin),
      ]);
      // The purchase takes nothing from the scan, so the prize is won in both outcomes; what the
      // race decides is whether the sale got in before the hunt ended.
      expect(scanned.body).toMatchObject({ is_prize: true });
      const kept = await numbers(sql`SELECT
        (SELECT COUNT(*) FROM games WHERE user_id = ${late.id}) AS games,
        (SELECT COUNT(*) FROM ledger WHERE user_id = ${late.id}) AS fees`);
      if (bought.status === 201) {
        outcomes.sold += 1;
        expect(bought.body).toMatchObject({ status: "active" });
        // A sale leaves a game and its ledger line together; a refusal leaves neither. One without
        // the other would be a fee with no game, or a game with no fee.
        expect(kept).toEqual({ games: 1, fees: 1 });
      } else {
        outcomes.refused += 1;
        expect(bought).toEqual({ status: 409, body: { error: "La cacería no está en curso" } });
        expect(kept).toEqual({ games: 0, fees: 0 });
      }
    }
    expect(outcomes.sold + outcomes.refused).toBe(ROUNDS);
  });
});
