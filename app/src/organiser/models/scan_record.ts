/*
 * Reads two kinds of row from untyped JSON: a single scan and a player's line on a hunt's
 * leaderboard. Both readers check each field through ./read, throw on the first wrong one, and
 * return a frozen flat record. HuntLiveProvider runs readScan on each "scan" event of its stream
 * and drops those that throw.
 */
import { bool, type Json, num, numOrNull, obj, oneOf, text, textOrNull } from "./read";

/**
 * The same words are repeated in readScan's list, which is what is checked at run time, so the two
 * must change together.
 */
export type ScanOutcome = "prize" | "claimed" | "clue" | "plain" | "refused";

/** One scan as it happened: who, which label, and what came of it. */
export interface ScanRecord {
  /** The stored scan; null for a refused one. */
  readonly scanId: number | null;
  /**
   * The live feed sorts by comparing this text directly, so the order is right only while the
   * timestamps share one format that sorts by time.
   */
  readonly at: string;
  readonly huntId: string;
  readonly huntName: string;
  readonly userId: string;
  readonly playerName: string;
  readonly label: string | null;
  readonly outcome: ScanOutcome;
  readonly amount: number | null;
  readonly message: string | null;
  readonly prizesLeft: number | null;
  /**
   * Required, unlike the nullable fields above: a scan without it is rejected, not taken as false.
   */
  readonly huntEnded: boolean;
}

export function readScan(value: Json): ScanRecord {
  const json = obj(value, "escaneo");
  return Object.freeze({
    scanId: numOrNull(json, "scan_id"),
    at: text(json, "at"),
    huntId: text(json, "hunt_id"),
    huntName: text(json, "hunt_name"),
    userId: text(json, "user_id"),
    playerName: text(json, "player_name"),
    label: textOrNull(json, "label"),
    outcome: oneOf(json, "outcome", ["prize", "claimed", "clue", "plain", "refused"] as const),
    amount: numOrNull(json, "amount"),
    message: textOrNull(json, "message"),
    prizesLeft: numOrNull(json, "prizes_left"),
    huntEnded: bool(json, "hunt_ended"),
  });
}

export interface LeaderboardRow {
  readonly userId: string;
  readonly name: string;
  readonly games: number;
  readonly codes: number;
  readonly clues: number;
  readonly prize: number;
}

/**
 * The counts and the prize must all be present as finite numbers; a player with nothing yet needs
 * 0, not null.
 */
export function readLeaderboardRow(value: Json): LeaderboardRow {
  const json = obj(value, "clasificación");
  return Object.freeze({
    userId: text(json, "user_id"),
    name: text(json, "name"),
    games: num(json, "games"),
    codes: num(json, "codes"),
    clues: num(json, "clues"),
    prize: num(json, "prize"),
  });
}
