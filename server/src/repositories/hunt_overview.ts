/*
 * Builds the organiser's summary of one hunt or of all of them: settings, status, code and player
 * counts, prizes and money. Both public methods go through one private routine, which reads the
 * hunts first, then runs one grouped query per topic and asks the ledger repository for prize
 * shares. The rows are folded into maps keyed by hunt id, and each hunt is assembled from them in
 * memory, with zero where a map has nothing for it. Amounts stay in cents until the last step,
 * where they are turned into euros.
 */
import type { Clock } from "../clock.js";
import type { Store } from "../db/store.js";
import { euros } from "../money.js";
import { type HuntRow, type HuntStatus, huntStatus, parseClues, withNotice } from "./hunts.js";
import type { LedgerRepository } from "./ledger.js";

/** A hunt as the organiser sees it: its rules, how it is going, and its money. */
export interface HuntOverview {
  _id: string;
  name: string;
  description: string;
  entry_fee: number;
  prize_pool: number;
  start_date: string;
  /** The end it was given; `ended_at` says when it stopped, if earlier. */
  end_date: string;
  ended_at: string | null;
  ended_reason: HuntRow["ended_reason"];
  status: HuntStatus;
  keep_open_when_claimed: boolean;
  cover_image: string | null;
  clues: string[];
  printed_at: string | null;
  created_at: string;
  /** Set while its sales are paused. */
  sales_paused_at: string | null;
  notice: { text: string; at: string } | null;
  /**
   * `found` counts distinct codes of any kind scanned at least once, so it is not a number of
   * scans.
   */
  codes: { total: number; prize: number; clue: number; plain: number; found: number };
  players: number;
  games: number;
  prizes: { claimed: number; left: number; claimed_amount: number; left_amount: number };
  money: {
    /** Entry fees collected, less those refunded. */
    taken: number;
    /** The same, through a provider that takes no money. */
    simulated: number;
    /**
     * Real and simulated refunds together, unlike `taken` and `simulated`, which each subtract
     * only their own. With 10 € of real fees, 4 € of them refunded, and 2 € of simulated refunds,
     * `taken` is 6 and `refunded` is 6.
     */
    refunded: number;
    prizes_paid: number;
    prizes_owed: number;
  };
}

type Counts = Map<string, number>;

/**
 * `Number` matters because a database driver may return counts and sums as strings: 3 plus "2"
 * must give 5, not "32". A null sum, which SQL gives when every value in the group is null, adds
 * nothing.
 */
const add = (map: Counts, key: string, value: unknown) =>
  map.set(key, (map.get(key) ?? 0) + Number(value ?? 0));

export class HuntOverviewRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly ledger: LedgerRepository,
  ) {}

  async find(id: string): Promise<HuntOverview | undefined> {
    // An unknown id yields an empty list, so the first element is undefined.
    return (await this.overviews(id))[0];
  }

  /** Every hunt, the newest first. */
  list(): Promise<HuntOverview[]> {
    return this.overviews();
  }

  // A few grouped queries, put together here: the same on both engines, and each cheap.
  private async overviews(id?: string): Promise<HuntOverview[]> {
    const db = this.store.db;
    // Newest means the latest start date; the creation time only breaks ties. The final `map`
    // keeps this order.
    const hunts = await db
      .selectFrom("hunts")
      .selectAll()
      .$if(id !== undefined, (query) => query.where("id", "=", id!))
      .orderBy("start_date", "desc")
      .orderBy("created_at", "desc")
      .execute();
    if (hunts.length === 0) return [];
    // One row per hunt and kind. Counting `claimed_by_game` skips nulls, so it gives the claimed
    // codes alone, and the CASE sums the prize money of those same codes.
    const codes = await db
      .selectFrom("codes")
      .select(["hunt_id", "kind"])
      .select((eb) => [
        eb.fn.countAll<number>().as("n"),
        eb.fn.count<number>("claimed_by_game").as("claimed"),
        eb.fn.sum<number>("prize_cents").as("cents"),
        eb.fn
          .sum<number>(
            eb
              .case()
              .when("claimed_by_game", "is not", null)
              .then(eb.ref("prize_cents"))
              .else(0)
              .end(),
          )
          .as("claimed_cents"),
      ])
      .$if(id !== undefined, (query) => query.where("hunt_id", "=", id!))
      .groupBy(["hunt_id", "kind"])
      .execute();
    // Distinct, so a code scanned in three games counts once. The hunt comes from the code, as the
    // query reads no hunt from the scan itself.
    const found = await db
      .selectFrom("scans as s")
      .innerJoin("codes as c", "c.id", "s.code_id")
      .select(["c.hunt_id", (eb) => eb.fn.count<number>("s.code_id").distinct().as("n")])
      .$if(id !== undefined, (query) => query.where("c.hunt_id", "=", id!))
      .groupBy("c.hunt_id")
      .execute();
    // A player who bought two games of a hunt adds two to `n` but one to `players`.
    const games = await db
      .selectFrom("games")
      .select([
        "hunt_id",
        (eb) => eb.fn.countAll<number>().as("n"),
        (eb) => eb.fn.count<number>("user_id").distinct().as("players"),
      ])
      .$if(id !== undefined, (query) => query.where("hunt_id", "=", id!))
      .groupBy("hunt_id")
      .execute();
    // Ledger rows are tied to a hunt only through their game. Fees and refunds stay in separate
    // groups, split again by `simulated`, so they can be netted within each side later.
    const money = await db
      .selectFrom("ledger as l")
      .innerJoin("games as g", "g.id", "l.game_id")
      .select([
        "g.hunt_id",
        "l.kind",
        "l.simulated",
        (eb) => eb.fn.sum<number>("l.amount_cents").as("cents"),
      ])
      .where("l.kind", "in", ["entry_fee", "refund"])
      .$if(id !== undefined, (query) => query.where("g.hunt_id", "=", id!))
      .groupBy(["g.hunt_id", "l.kind", "l.simulated"])
      .execute();
    // Asked for without the id, even for a single hunt; shares of other hunts do no harm, since
    // the lookups below use keys that start with the hunt's own id.
    const shares = await this.ledger.prizeShares();

    const codeCount = new Map<string, Counts>();
    for (const row of codes) {
      const counts = codeCount.get(row.hunt_id) ?? new Map();
      codeCount.set(row.hunt_id, counts);
      add(counts, row.kind, row.n);
      // The total is built from the kinds: rows of 2 prize, 5 clue and 10 plain codes leave it at
      // 17.
      add(counts, "total", row.n);
      if (row.kind === "prize") {
        add(counts, "claimed", row.claimed);
        add(counts, "prize_cents", row.cents);
        add(counts, "claimed_cents", row.claimed_cents);
      }
    }
    const foundBy = new Map(found.map((row) => [row.hunt_id, Number(row.n)]));
    const gamesBy = new Map(games.map((row) => [row.hunt_id, row]));
    const cents: Counts = new Map();
    for (const row of money) {
      // Gives keys such as `<hunt id>:refund:demo`. The lookups at the end spell out the same
      // suffixes, so both must change together.
      const key = `${row.hunt_id}:${row.kind}:${Number(row.simulated) === 1 ? "demo" : "real"}`;
      add(cents, key, row.cents);
    }
    for (const share of shares) {
      add(cents, `${share.hunt_id}:paid`, share.paid_cents);
      add(cents, `${share.hunt_id}:owed`, share.owed_cents);
    }
    // Read once, so that all the statuses in a list are judged at the same moment.
    const now = this.clock();
    return hunts.map((hunt) => {
      const counts = codeCount.get(hunt.id) ?? new Map<string, number>();
      const get = (key: string) => counts.get(key) ?? 0;
      // Hides the query rows of the same name inside this callback; an absent key, such as a hunt
      // with no refunds, reads as 0 cents.
      const money = (key: string) => cents.get(`${hunt.id}:${key}`) ?? 0;
      return {
        _id: hunt.id,
        name: hunt.name,
        description: hunt.description,
        entry_fee: euros(hunt.entry_fee_cents),
        prize_pool: euros(hunt.prize_pool_cents),
        start_date: hunt.start_date,
        end_date: hunt.end_date,
        ended_at: hunt.ended_at,
        ended_reason: hunt.ended_reason,
        status: huntStatus(hunt, now),
        keep_open_when_claimed: hunt.keep_open_when_claimed === 1,
        cover_image: hunt.cover_image,
        clues: parseClues(hunt.clues),
        printed_at: hunt.printed_at,
        created_at: hunt.created_at,
        sales_paused_at: hunt.sales_paused_at,
        notice: withNotice(hunt).notice ?? null,
        codes: {
          total: get("total"),
          prize: get("prize"),
          clue: get("clue"),
          plain: get("plain"),
          found: foundBy.get(hunt.id) ?? 0,
        },
        players: Number(gamesBy.get(hunt.id)?.players ?? 0),
        games: Number(gamesBy.get(hunt.id)?.n ?? 0),
        prizes: {
          claimed: get("claimed"),
          left: get("prize") - get("claimed"),
          claimed_amount: euros(get("claimed_cents")),
          left_amount: euros(get("prize_cents") - get("claimed_cents")),
        },
        money: {
          taken: euros(money("entry_fee:real") - money("refund:real")),
          simulated: euros(money("entry_fee:demo") - money("refund:demo")),
          refunded: euros(money("refund:real") + money("refund:demo")),
          prizes_paid: euros(money("paid")),
          prizes_owed: euros(money("owed")),
        },
      };
    });
  }
}
