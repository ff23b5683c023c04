/*
 * Turns the server's JSON about players into typed records: the short summary, the full file with
 * games, ledger and debts, single ledger lines, and payouts still pending. The larger readers are
 * put together from the smaller ones: readPlayerFile spreads a summary and maps its lists through
 * readLedgerLine and readOwed, and readPendingPayout uses readOwed too. A change to one of those
 * small readers therefore reaches each record built on it. No state is kept between calls.
 */
import { bool, type Json, list, num, numOrNull, obj, oneOf, text, textOrNull } from "./read";

export interface PlayerSummary {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  /**
   * Taken as sent, from `balance`; the pending payout reads `balance_cents` instead and divides
   * it, so the two readers must not swap keys.
   */
  readonly balance: number;
  readonly totalWins: number;
  readonly isActive: boolean;
  readonly isOrganiser: boolean;
  readonly createdAt: string;
  readonly phoneChangedAt: string | null;
}

export function readPlayerSummary(value: Json): PlayerSummary {
  const json = obj(value, "jugador");
  return Object.freeze({
    id: text(json, "_id"),
    name: text(json, "name"),
    email: text(json, "email"),
    phoneNumber: text(json, "phone_number"),
    balance: num(json, "balance"),
    totalWins: num(json, "total_wins"),
    isActive: bool(json, "is_active"),
    isOrganiser: bool(json, "is_organiser"),
    createdAt: text(json, "created_at"),
    phoneChangedAt: textOrNull(json, "phone_changed_at"),
  });
}

export interface PlayerGame {
  readonly id: string;
  readonly huntId: string;
  readonly huntName: string;
  readonly purchasedAt: string;
  readonly amountPaid: number;
  readonly status: "active" | "won" | "lost";
  readonly prizeWon: number | null;
  /**
   * The array cannot be changed through this type, though the fields of a scan in it are not
   * marked readonly.
   */
  readonly scans: ReadonlyArray<{
    at: string;
    label: string;
    outcome: "prize" | "claimed" | "clue" | "plain";
  }>;
}

export interface LedgerLine {
  readonly id: number;
  readonly at: string;
  readonly kind: "entry_fee" | "prize" | "payout" | "refund";
  readonly userId: string;
  readonly playerName: string;
  readonly playerEmail: string;
  readonly huntName: string | null;
  /**
   * Read from amount_cents and divided by 100, so 2550 becomes 25.5. The sign is kept as the
   * server sent it.
   */
  readonly amount: number;
  readonly provider: string | null;
  readonly reference: string | null;
  readonly simulated: boolean;
}

export function readLedgerLine(value: Json): LedgerLine {
  const json = obj(value, "apunte");
  return Object.freeze({
    id: num(json, "id"),
    at: text(json, "at"),
    kind: oneOf(json, "kind", ["entry_fee", "prize", "payout", "refund"] as const),
    userId: text(json, "user_id"),
    playerName: text(json, "player_name"),
    playerEmail: text(json, "player_email"),
    huntName: textOrNull(json, "hunt_name"),
    amount: num(json, "amount_cents") / 100,
    provider: textOrNull(json, "provider"),
    reference: textOrNull(json, "reference"),
    simulated: bool(json, "simulated"),
  });
}

export interface OwedByHunt {
  readonly huntId: string;
  readonly huntName: string;
  readonly owed: number;
}

/**
 * Shared by the player's file and the pending payout, so both lists must carry the same three
 * keys. Unlike the ledger's amounts, `owed` is not divided.
 */
function readOwed(value: Json): OwedByHunt {
  const json = obj(value, "pendiente");
  return {
    huntId: text(json, "hunt_id"),
    huntName: text(json, "hunt_name"),
    owed: num(json, "owed"),
  };
}

/** Everything the help desk needs about one player. */
export interface PlayerFile extends PlayerSummary {
  readonly games: readonly PlayerGame[];
  readonly ledger: readonly LedgerLine[];
  readonly owed: readonly OwedByHunt[];
  readonly sessions: number;
  /** Other accounts with the same phone. */
  readonly phoneSharedWith: number;
}

export function readPlayerFile(value: Json): PlayerFile {
  // One flat object holds both the summary's fields and the lists, so the same json is given to
  // readPlayerSummary and then read further. Spreading copies the summary's fields out of its
  // frozen object into a new one, which is frozen in turn; the lists inside are not frozen here.
  const json = obj(value, "ficha");
  return Object.freeze({
    ...readPlayerSummary(json),
    games: list(json.games, "games", (entry) => {
      const game = obj(entry, "partida");
      // Despite its key, hunt_id holds an object with the hunt's _id and name, not a bare id. It
      // is flattened into huntId and huntName; a plain string sent here would not have the name
      // the record needs.
      const hunt = obj(game.hunt_id, "hunt_id");
      return {
        id: text(game, "_id"),
        huntId: text(hunt, "_id"),
        huntName: text(hunt, "name"),
        purchasedAt: text(game, "purchased_at"),
        amountPaid: num(game, "amount_paid"),
        status: oneOf(game, "status", ["active", "won", "lost"] as const),
        prizeWon: numOrNull(game, "prize_won"),
        scans: list(game.scans, "scans", (item) => {
          // Scans are nested two lists deep: this runs for each scan of each game, and a game
          // without scans needs an empty list.
          const scan = obj(item, "escaneo");
          return {
            at: text(scan, "at"),
            label: text(scan, "label"),
            outcome: oneOf(scan, "outcome", ["prize", "claimed", "clue", "plain"] as const),
          };
        }),
      };
    }),
    ledger: list(json.ledger, "ledger", readLedgerLine),
    owed: list(json.owed, "owed", readOwed),
    sessions: num(json, "sessions"),
    phoneSharedWith: num(json, "phone_shared_with"),
  });
}

/** A player owed prize money, and the hunts it was won in. */
export interface PendingPayout {
  readonly userId: string;
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly balance: number;
  readonly phoneChangedAt: string | null;
  /** Other accounts with the same phone, which the money might reach instead. */
  readonly phoneSharedWith: number;
  /**
   * The debt split by hunt. It is read apart from `balance`, and nothing here compares its sum
   * with it.
   */
  readonly hunts: readonly OwedByHunt[];
}

export function readPendingPayout(value: Json): PendingPayout {
  // The player's id comes under user_id here, not under _id as in the summary.
  const json = obj(value, "pago pendiente");
  return Object.freeze({
    userId: text(json, "user_id"),
    name: text(json, "name"),
    email: text(json, "email"),
    phoneNumber: text(json, "phone_number"),
    balance: num(json, "balance_cents") / 100,
    phoneChangedAt: textOrNull(json, "phone_changed_at"),
    phoneSharedWith: num(json, "phone_shared_with"),
    hunts: list(json.hunts, "hunts", readOwed),
  });
}
