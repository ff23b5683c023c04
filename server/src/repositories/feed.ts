import type { Kysely } from "kysely";

import { procedure } from "../db/procedure.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { euros } from "../money.js";
import type { ScanEvent } from "./scans.js";
import { storedOutcome, storedScans } from "./stored_scans.js";

export const FEED_LENGTH = 100;

/** The stored scans as the live feed shows them, for what happened before a console connected. */
export class FeedRepository {
  constructor(private readonly store: Store) {}

  /** A hunt's latest scans, newest first. */
  recent(huntId: string, limit = FEED_LENGTH): Promise<ScanEvent[]> {
    return this.events({ huntId, limit });
  }

  /**
   * Scans stored after `scanId`, oldest first: what other processes have recorded since. Read
   * where this process writes, in turn with its writes: by the time the rows come back, each
   * scan of this process among them has been told to the feed as its own.
   */
  after(scanId: number, limit = 500): Promise<ScanEvent[]> {
    return this.store.call(readAfter, { after: scanId, limit });
  }

  /** The newest scan's id, 0 when there is none. */
  async lastId(): Promise<number> {
    const row = await this.store.db
      .selectFrom("scans")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  private events(filter: { huntId?: string; after?: number; limit: number }) {
    return readEvents(this.store.db, filter);
  }
}

const readAfter = procedure(
  import.meta.url,
  "readAfter",
  (trx, filter: { after: number; limit: number }) => readEvents(trx, filter),
);

async function readEvents(
  db: Kysely<Schema>,
  filter: { huntId?: string; after?: number; limit: number },
): Promise<ScanEvent[]> {
  const rows = await storedScans(db)
    .select([
      "h.ended_reason",
      "h.ended_at",
      (eb) =>
        eb
          .selectFrom("codes as p")
          .select((inner) => inner.fn.countAll<number>().as("n"))
          .whereRef("p.hunt_id", "=", "g.hunt_id")
          .where("p.kind", "=", "prize")
          .where("p.claimed_by_game", "is", null)
          .as("prizes_left"),
    ])
    .$if(filter.huntId !== undefined, (query) => query.where("g.hunt_id", "=", filter.huntId!))
    .$if(filter.after !== undefined, (query) => query.where("s.id", ">", filter.after!))
    // After a given scan, the oldest first: a poll that finds more than `limit` goes on from
    // where it stopped. Otherwise the latest.
    .orderBy("s.id", filter.after === undefined ? "desc" : "asc")
    .limit(filter.limit)
    .execute();
  return rows.map((row): ScanEvent => {
    const outcome = storedOutcome(row);
    const won = outcome === "prize";
    return {
      scan_id: Number(row.id),
      at: row.scanned_at,
      hunt_id: row.hunt_id,
      hunt_name: row.hunt_name,
      game_id: row.game_id,
      user_id: row.user_id,
      player_name: row.player_name,
      label: row.label,
      kind: row.kind,
      outcome,
      amount: won ? euros(row.prize_cents ?? 0) : null,
      message: null,
      prizes_left: row.kind === "prize" ? Number(row.prizes_left) : null,
      hunt_ended: won && row.ended_reason === "prizes" && row.ended_at === row.scanned_at,
    };
  });
}
