import type { Kysely } from "kysely";

import type { Schema } from "../db/schema.js";
import type { CodeKind } from "./hunts.js";
import type { ScanOutcome } from "./scans/index.js";

/**
 * The stored scans with their code, game, hunt and player, and what each came to, for the
 * organiser's feed, files and player pages.
 */
export function storedScans(db: Kysely<Schema>) {
  return db
    .selectFrom("scans as s")
    .innerJoin("codes as c", "c.id", "s.code_id")
    .innerJoin("games as g", "g.id", "s.game_id")
    .innerJoin("hunts as h", "h.id", "g.hunt_id")
    .innerJoin("users as u", "u.id", "g.user_id")
    .select([
      "s.id",
      "s.scanned_at",
      "s.game_id",
      "g.hunt_id",
      "h.name as hunt_name",
      "g.user_id",
      "u.name as player_name",
      "u.email as player_email",
      "c.label",
      "c.kind",
      "c.prize_cents",
      "c.claimed_by_game",
    ]);
}

/** A prize code pays the game that claimed it; to every other game it was already gone. */
export function storedOutcome(scan: {
  kind: CodeKind;
  game_id: string;
  claimed_by_game: string | null;
}): Exclude<ScanOutcome, "refused"> {
  if (scan.kind !== "prize") return scan.kind;
  return scan.claimed_by_game === scan.game_id ? "prize" : "claimed";
}
