import { type Kysely, sql } from "kysely";

import { procedure } from "../db/procedure.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { euros } from "../money.js";
import type { ScanEvent } from "./scans/index.js";
import { storedOutcome, storedScans } from "./stored_scans.js";

export const FEED_LENGTH = 100;
export const FEED_PAGE_MAX = 500;

export type StoredOutcome = "prize" | "claimed" | "clue" | "plain";

export interface FeedFilter {
  outcome?: StoredOutcome;
  userId?: string;
  /** Part of the player's name or e-mail, or of the code's label, in any case. */
  q?: string;
  before?: { at: string; id: number };
  limit?: number;
}

/** A search's text as a LIKE pattern that finds it anywhere, its wildcards taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
}

/** The stored scans as the live feed shows them, for what happened before a console connected. */
export class FeedRepository {
  constructor(private readonly store: Store) {}

  /** A hunt's latest scans, newest first. */
  recent(huntId: string, limit = FEED_LENGTH): Promise<ScanEvent[]> {
    return this.events({ huntId, limit });
  }

  /**
   * One page of a hunt's stored scans, newest first, those of one outcome, one player or
   * matching a search alone; `before` is the last of the page before, by time and then id, so
   * a page goes on from where the last stopped however many scans came in meanwhile.
   */
  page(huntId: string, filter: FeedFilter): Promise<ScanEvent[]> {
    return this.events({ huntId, limit: filter.limit ?? FEED_LENGTH, page: filter });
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

  private events(filter: EventsFilter) {
    return readEvents(this.store.db, filter);
  }
}

const readAfter = procedure(
  import.meta.url,
  "readAfter",
  (trx, filter: { after: number; limit: number }) => readEvents(trx, filter),
);

interface EventsFilter {
  huntId?: string;
  after?: number;
  limit: number;
  page?: FeedFilter;
}

async function readEvents(db: Kysely<Schema>, filter: EventsFilter): Promise<ScanEvent[]> {
  const page = filter.page;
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
    .$if(page?.userId !== undefined, (query) => query.where("g.user_id", "=", page!.userId!))
    .$if(page?.outcome !== undefined, (query) =>
      query.where((eb) => {
        switch (page!.outcome!) {
          case "prize":
            return eb.and([
              eb("c.kind", "=", "prize"),
              eb("c.claimed_by_game", "=", eb.ref("s.game_id")),
            ]);
          case "claimed":
            return eb.and([
              eb("c.kind", "=", "prize"),
              eb.or([
                eb("c.claimed_by_game", "is", null),
                eb("c.claimed_by_game", "!=", eb.ref("s.game_id")),
              ]),
            ]);
          default:
            return eb("c.kind", "=", page!.outcome!);
        }
      }),
    )
    .$if(page?.q !== undefined && page.q.trim() !== "", (query) => {
      const pattern = containing(page!.q!.trim());
      return query.where((eb) =>
        eb.or(
          (["u.name", "u.email", "c.label"] as const).map((column) =>
            eb(sql`lower(${sql.ref(column)})`, "like", sql`${pattern} ESCAPE '\\'`),
          ),
        ),
      );
    })
    .$if(page?.before !== undefined, (query) =>
      query.where((eb) =>
        eb.or([
          eb("s.scanned_at", "<", page!.before!.at),
          eb.and([eb("s.scanned_at", "=", page!.before!.at), eb("s.id", "<", page!.before!.id)]),
        ]),
      ),
    )
    // After a given scan, the oldest first: a poll that finds more than `limit` goes on from
    // where it stopped. A page, by time and then id, newest first; otherwise the latest.
    .$if(page !== undefined, (query) => query.orderBy("s.scanned_at", "desc"))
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
