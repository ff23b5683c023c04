/*
 * Fills a store with one running hunt, its codes and a set of players, going through the
 * repositories directly. Each player gets a session token and a game, returned as a pair.
 */
import { systemClock } from "../src/clock.js";
import type { Store } from "../src/db/store.js";
import { createRepositories } from "../src/repositories/index.js";
import { currentConsent, readLegalTexts } from "../src/services/legal.js";

export interface Fixture {
  huntId: string;
  games: Array<{ token: string; gameId: string }>;
  codes: string[];
  /** The label of each code, in the same order. */
  labels: string[];
}

/**
 * Only an unset variable falls back: an empty one becomes 0. The defaults give 200 × 5000 =
 * 1,000,000 pairs of game and code.
 */
const GAMES = Number(process.env.BENCH_GAMES ?? 200);
const CODES = Number(process.env.BENCH_CODES ?? 5000);

/** A running hunt of plain codes and players with a game each: GAMES × CODES fresh scans. */
export async function seedFixture(store: Store): Promise<Fixture> {
  const repos = createRepositories(store, systemClock);
  const now = Date.now();
  const plan = repos.hunts.plan(
    {
      name: "Banco de pruebas",
      description: "",
      entryFeeCents: 100,
      startDate: new Date(now - 60_000),
      endDate: new Date(now + 24 * 60 * 60 * 1000),
      coverImage: null,
      clues: [],
      prizeAmountsCents: [],
      plainCodes: CODES,
    },
    { mint: true },
  );
  // Awaited before any game is created from the same plan's row.
  await repos.hunts.insert(plan);
  const games = await Promise.all(
    Array.from({ length: GAMES }, async (_, i) => {
      // The index keeps each email distinct.
      const user = await repos.users.create({
        name: `Jugador ${i}`,
        email: `jugador${i}@bench.es`,
        phoneNumber: "612345678",
        passwordHash: "no-se-usa",
        consent: currentConsent(readLegalTexts()),
      });
      const game = await repos.games.create(user.id, plan.row, null);
      return { token: await repos.sessions.create(user.id), gameId: game._id };
    }),
  );
  // Codes and labels are mapped from this one array, so labels[i] belongs to codes[i].
  const minted = repos.hunts.minted(plan);
  return {
    huntId: plan.row.id,
    games,
    codes: minted.map((code) => code.code),
    labels: minted.map((code) => code.label),
  };
}
