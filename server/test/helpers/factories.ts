import type { FastifyInstance, LightMyRequestResponse } from "fastify";

import type { MintedCode } from "../../src/repositories/codes.js";
import type { GameJson } from "../../src/repositories/games.js";
import type { NewHunt } from "../../src/repositories/hunts.js";
import type { UserJson } from "../../src/repositories/users.js";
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

export function aRegistration(overrides: Record<string, unknown> = {}) {
  sequence++;
  return {
    name: "Lucía Pérez",
    email: `lucia${sequence}@example.es`,
    password: "secreto-largo",
    phone: "612345678",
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
  const row = app.repos.users.create({
    name: "Jugador Rápido",
    email: `rapido${++sequence}@example.es`,
    phoneNumber: "698765432",
    passwordHash: await sharedHash,
  });
  const token = app.repos.sessions.create(row.id);
  return {
    token,
    user: app.repos.users.toJson(row),
    headers: { authorization: `Bearer ${token}` },
  };
}

/** A running hunt (two prizes, two clues, two plain codes) unless told otherwise. */
export function aHunt(app: FastifyInstance, overrides: Partial<NewHunt> = {}): HuntFixture {
  const now = app.clock().getTime();
  const hunt = app.repos.hunts.create({
    name: "Cacería de prueba",
    description: "Por el parque",
    entryFeeCents: 500,
    startDate: new Date(now - HOUR),
    endDate: new Date(now + DAY),
    coverImage: null,
    clues: ["Junto a la fuente", "Bajo el reloj"],
    prizeAmountsCents: [2500, 1000],
    plainCodes: 2,
    ...overrides,
  });
  const minted = app.repos.codes.mint(hunt.id);
  const of = (kind: MintedCode["kind"]) => minted.filter((code) => code.kind === kind);
  return { id: hunt.id, codes: { prize: of("prize"), clue: of("clue"), plain: of("plain") } };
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

export function count(app: FastifyInstance, table: string): number {
  return (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}
