import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { type RawBuilder, sql } from "kysely";

import type { MintedCode } from "../../src/repositories/codes.js";
import type { GameJson } from "../../src/repositories/games.js";
import type { NewHunt } from "../../src/repositories/hunts.js";
import type { UserJson } from "../../src/repositories/users.js";
import { currentConsent, readLegalTexts } from "../../src/services/legal.js";
import { ARGON2_OPTIONS } from "../../src/services/passwords.js";
import { DAY, HOUR } from "./build.js";

export interface Player {
  token: string;
  user: UserJson;
  headers: { authorization: string };
}

export interface HuntFixture {
  id: string;
  codes: Record<"prize" | "clue" | "plain", MintedCode[]>;
}

let sequence = 0;

/** The consent to the sample texts, which every test app serves unless told otherwise. */
export const SAMPLE_CONSENT = currentConsent(readLegalTexts());

export function aRegistration(overrides: Record<string, unknown> = {}) {
  sequence++;
  return {
    name: "Lucía Pérez",
    email: `lucia${sequence}@example.es`,
    password: "secreto-largo",
    phone: "612345678",
    ...SAMPLE_CONSENT,
    ...overrides,
  };
}

/** Registers through the API, as the client does. */
export async function aPlayer(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<Player> {
  const response = await app.inject({
    method: "POST",
    url: "/api/auth/register",
    payload: aRegistration(overrides),
  });
  if (response.statusCode !== 201) throw new Error(`registro: ${response.body}`);
  const { token, user } = response.json<{ token: string; user: UserJson }>();
  return { token, user, headers: { authorization: `Bearer ${token}` } };
}

let sharedHash: Promise<string> | undefined;

/** A player written straight to the database, for tests that need many of them quickly. */
export async function aQuickPlayer(app: FastifyInstance): Promise<Player> {
  const { hash } = await import("@node-rs/argon2");
  sharedHash ??= hash("secreto-largo", ARGON2_OPTIONS);
  const row = await app.repos.users.create({
    name: "Jugador Rápido",
    email: `rapido${++sequence}@example.es`,
    phoneNumber: "698765432",
    passwordHash: await sharedHash,
    consent: SAMPLE_CONSENT,
  });
  const token = await app.repos.sessions.create(row.id);
  return {
    token,
    user: await app.repos.users.toJson(row),
    headers: { authorization: `Bearer ${token}` },
  };
}

/**
 * A running hunt (two prizes, two public clues, two clue codes, two plain codes) unless told
 * otherwise, its codes minted; `codes.clue` comes in the order of `clueCodes`.
 * Await it. On SQLite the rows are already stored when it returns, so the client's contract test,
 * which takes the fixture without awaiting, finds the hunt all the same.
 */
export function aHunt(
  app: FastifyInstance,
  overrides: Partial<NewHunt> = {},
): HuntFixture & PromiseLike<HuntFixture> {
  const now = app.clock().getTime();
  const plan = app.repos.hunts.plan(
    {
      name: "Cacería de prueba",
      description: "Por el parque",
      entryFeeCents: 500,
      startDate: new Date(now - HOUR),
      endDate: new Date(now + DAY),
      coverImage: null,
      clues: ["Empieza cerca del agua", "Escucha las campanadas"],
      clueCodes: ["Junto a la fuente", "Bajo el reloj"],
      prizeAmountsCents: [2500, 1000],
      plainCodes: 2,
      ...overrides,
    },
    { mint: true },
  );
  // The plan keeps the order it was given; minted() sorts by label.
  const order = new Map(plan.codes.map((code, index) => [code.code, index]));
  const minted = app.repos.hunts
    .minted(plan)
    .sort((a, b) => order.get(a.code)! - order.get(b.code)!);
  const of = (kind: MintedCode["kind"]) => minted.filter((code) => code.kind === kind);
  const fixture: HuntFixture = {
    id: plan.row.id,
    codes: { prize: of("prize"), clue: of("clue"), plain: of("plain") },
  };
  let stored: Promise<void>;
  if ("writeNow" in app.store && !app.store.raw.inTransaction) {
    app.store.writeNow(app.repos.hunts.insertQueries(plan));
    stored = Promise.resolve();
  } else {
    stored = app.repos.hunts.insert(plan);
  }
  return Object.assign(
    stored.then(() => fixture),
    fixture,
  );
}

export async function buy(app: FastifyInstance, player: Player, huntId: string) {
  const response = await app.inject({
    method: "POST",
    url: "/api/games/purchase",
    headers: player.headers,
    payload: { hunt_id: huntId },
  });
  if (response.statusCode !== 201) throw new Error(`compra: ${response.body}`);
  return response.json<GameJson>();
}

export function scan(
  app: FastifyInstance,
  player: Player,
  game: { _id: string; hunt_id: { _id: string } },
  code: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: "POST",
    url: "/api/qr/scan",
    headers: player.headers,
    payload: { qr_code: code, hunt_id: game.hunt_id._id, game_id: game._id },
  });
}

export async function myGames(app: FastifyInstance, player: Player): Promise<GameJson[]> {
  const response = await app.inject({
    method: "GET",
    url: "/api/games/my-games",
    headers: player.headers,
  });
  return response.json<GameJson[]>();
}

/** Rows of a query written for both engines, e.g. sql`SELECT kind FROM ledger`. */
export async function rows<T = Record<string, unknown>>(
  app: FastifyInstance,
  query: RawBuilder<T>,
): Promise<T[]> {
  return (await query.execute(app.store.db)).rows;
}

/** How many rows a table (and an optional condition after it) holds. */
export async function count(app: FastifyInstance, table: string): Promise<number> {
  const [row] = await rows<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM ${sql.raw(table)}`);
  return Number(row?.n);
}
