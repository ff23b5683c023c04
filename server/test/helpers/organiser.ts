import type { FastifyInstance, InjectOptions } from "fastify";

import { aPlayer, type Player } from "./factories.js";

/** A registered player whom the command line made an organiser. */
export async function anOrganiser(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<Player> {
  const player = await aPlayer(app, { name: "Olga Organiza", ...overrides });
  await app.repos.organisers.set(player.user.email, true);
  return player;
}

/** A request to the console's API, as the organiser signed in with `who`. */
export function asOrganiser(
  app: FastifyInstance,
  who: Player,
  method: InjectOptions["method"],
  url: string,
  payload?: unknown,
) {
  return app.inject({
    method,
    url: `/api/organiser${url}`,
    headers: who.headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/** A hunt as the console's form sends it, starting an hour ago and ending tomorrow. */
export function aHuntBody(now: Date, overrides: Record<string, unknown> = {}) {
  const hour = 60 * 60 * 1000;
  return {
    name: "Ruta del Faro",
    description: "Por la costa",
    entry_fee: 4.5,
    start_date: new Date(now.getTime() - hour).toISOString(),
    end_date: new Date(now.getTime() + 24 * hour).toISOString(),
    cover_image: null,
    clues: ["Sigue la luz"],
    keep_open_when_claimed: false,
    prizes: [30, 12.5],
    clue_codes: ["Junto a la barca roja"],
    plain_codes: 2,
    ...overrides,
  };
}
