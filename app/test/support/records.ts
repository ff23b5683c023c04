/**
 * Builds JSON-shaped records of a user, a hunt and a game, each complete by default. `overrides`
 * is spread last, so it replaces a default of the same name, and a nested value is replaced whole,
 * not merged. The default ids agree: the game points at user u1 and hunt h1.
 */
const HOUR = 3_600_000;
/**
 * Counts from the moment of the call, so a default hunt began an hour ago and ends in an hour.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

export function aUserJson(overrides: Record<string, unknown> = {}) {
  return {
    _id: "u1",
    name: "Ana García",
    email: "ana@mail.com",
    phone_number: "612345678",
    balance: 0,
    active_games: 0,
    total_wins: 0,
    created_at: "2024-03-01T10:00:00.000Z",
    is_active: true,
    avatar_url: null,
    ...overrides,
  };
}

export function aHuntJson(overrides: Record<string, unknown> = {}) {
  return {
    _id: "h1",
    name: "Tesoro del Retiro",
    description: "Busca los códigos por el parque",
    entry_fee: 5,
    prize_pool: 150,
    total_qrs: 10,
    prize_qrs: 3,
    start_date: iso(-HOUR),
    end_date: iso(HOUR),
    status: "active",
    participants: 4,
    clues: ["Junto al estanque"],
    cover_image: null,
    ...overrides,
  };
}

export function aGameJson(overrides: Record<string, unknown> = {}) {
  return {
    _id: "g1aaaaaaaaaa",
    user_id: "u1",
    hunt_id: "h1",
    purchased_at: iso(0),
    amount_paid: 5,
    status: "active",
    scanned_qrs: [],
    clues_found: [],
    prize_won: null,
    prize_claimed_at: null,
    ...overrides,
  };
}

export const json = (value: unknown) => JSON.stringify(value);
