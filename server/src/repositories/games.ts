import { type Kysely, sql } from "kysely";

import type { Clock } from "../clock.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { conflict } from "../errors.js";
import { newId } from "../ids.js";
import { euros } from "../money.js";
import { type HuntRow, huntStatus, parseClues, withNotice } from "./hunts.js";

/**
 * "lost" exists only in results: a row holds "active" or "won", and `toJson` reports "lost" once
 * the hunt has finished without a win.
 */
export type GameStatus = "active" | "won" | "lost";

export interface GameJson {
  _id: string;
  user_id: string;
  /** `notice`, only while the organiser has one up for the hunt's players. */
  hunt_id: {
    _id: string;
    name: string;
    description: string;
    notice?: { text: string; at: string };
  };
  purchased_at: string;
  amount_paid: number;
  status: GameStatus;
  scanned_qrs: string[];
  clues_found: string[];
  prize_won: number | null;
  prize_claimed_at: string | null;
}

interface GameWithHunt {
  id: string;
  user_id: string;
  hunt_id: string;
  purchased_at: string;
  amount_paid_cents: number;
  status: "active" | "won";
  prize_won_cents: number | null;
  prize_claimed_at: string | null;
  hunt_name: string;
  hunt_description: string;
  start_date: string;
  end_date: string;
  ended_at: string | null;
  clues: string;
  notice: string | null;
  notice_at: string | null;
}

interface ScanLine {
  game_id: string;
  label: string;
  kind: string;
  clue_text: string | null;
}

export interface Payment {
  provider: string;
  reference: string;
  /** Taken by a provider that collects no money. */
  simulated: boolean;
}

function games(db: Kysely<Schema>) {
  return db
    .selectFrom("games as g")
    .innerJoin("hunts as h", "h.id", "g.hunt_id")
    .select([
      "g.id",
      "g.user_id",
      "g.hunt_id",
      "g.purchased_at",
      "g.amount_paid_cents",
      "g.status",
      "g.prize_won_cents",
      "g.prize_claimed_at",
      "h.name as hunt_name",
      "h.description as hunt_description",
      "h.start_date",
      "h.end_date",
      "h.ended_at",
      "h.clues",
      "h.notice",
      "h.notice_at",
    ]);
}

/**
 * The order by scan id matters: `toJson` hands out public clues by position, so another order
 * would change which clues a game appears to have found.
 */
function scanLines(db: Kysely<Schema>) {
  return db
    .selectFrom("scans as s")
    .innerJoin("codes as c", "c.id", "s.code_id")
    .select(["s.game_id", "c.label", "c.kind", "c.clue_text"])
    .orderBy("s.id");
}

export class GamesRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /**
   * Records a paid game and its ledger row together, provided the hunt is still running: its
   * last prize may have been claimed, or the organiser ended it, while the fee was being taken.
   * The game is answered as it was sold, under the hunt's lock: an end committed a moment later
   * does not make the purchase read as a game already lost.
   */
  async create(userId: string, hunt: HuntRow, payment: Payment | null): Promise<GameJson> {
    const now = this.clock();
    const sold = await this.store.write(async (trx) => {
      const game = await this.sellIn(trx, userId, hunt.id, hunt.entry_fee_cents, payment, now);
      if (!game) throw conflict("La cacería no está en curso");
      return game;
    });
    return sold.json;
  }

  /**
   * Inside `trx`: the game and its fee's ledger row, provided the hunt is still running, read
   * under a lock that its end waits for; null, with nothing written, when it is not.
   */
  async sellIn(
    trx: Kysely<Schema>,
    userId: string,
    huntId: string,
    amountCents: number,
    payment: Payment | null,
    now: Date,
  ): Promise<{ id: string; json: GameJson } | null> {
    const id = newId();
    const current = await trx
      .selectFrom("hunts")
      .select([
        "name",
        "description",
        "start_date",
        "end_date",
        "ended_at",
        "clues",
        "notice",
        "notice_at",
      ])
      .where("id", "=", huntId)
      // Taken before the hunt is ended in another transaction, or after it has committed.
      .$if(this.store.engine === "postgres", (query) => query.forShare())
      .executeTakeFirst();
    if (!current || huntStatus(current, now) !== "active") return null;
    await trx
      .insertInto("games")
      .values({
        id,
        user_id: userId,
        hunt_id: huntId,
        purchased_at: now.toISOString(),
        amount_paid_cents: amountCents,
      })
      .execute();
    if (payment && amountCents > 0) {
      await trx
        .insertInto("ledger")
        .values({
          at: now.toISOString(),
          kind: "entry_fee",
          user_id: userId,
          game_id: id,
          amount_cents: amountCents,
          provider: payment.provider,
          reference: payment.reference,
          simulated: payment.simulated ? 1 : 0,
        })
        .execute();
    }
    const row: GameWithHunt = {
      id,
      user_id: userId,
      hunt_id: huntId,
      purchased_at: now.toISOString(),
      amount_paid_cents: amountCents,
      status: "active",
      prize_won_cents: null,
      prize_claimed_at: null,
      hunt_name: current.name,
      hunt_description: current.description,
      start_date: current.start_date,
      end_date: current.end_date,
      ended_at: current.ended_at,
      clues: current.clues,
      notice: current.notice,
      notice_at: current.notice_at,
    };
    // Answered as it was sold, under the hunt's lock: an end committed a moment later does not
    // make the purchase read as a game already lost.
    return { id, json: this.toJson(row, [], now) };
  }

  async find(id: string): Promise<GameJson | undefined> {
    const row = await games(this.store.db).where("g.id", "=", id).executeTakeFirst();
    if (!row) return undefined;
    const scans = await scanLines(this.store.db).where("s.game_id", "=", id).execute();
    return this.toJson(row, scans);
  }

  /** The player's games, newest first. */
  async listForUser(userId: string): Promise<GameJson[]> {
    const rows = await games(this.store.db)
      .where("g.user_id", "=", userId)
      .orderBy("g.purchased_at", "desc")
      .orderBy(sql`g.rowid`, "desc")
      .execute();
    // One query fetches the scans of all the player's games, instead of one query per game.
    const scans = await scanLines(this.store.db)
      .innerJoin("games as g", "g.id", "s.game_id")
      .where("g.user_id", "=", userId)
      .execute();
    // Appending keeps the scan-id order within each game. A game without scans has no entry here
    // and gets an empty list below.
    const byGame = new Map<string, ScanLine[]>();
    for (const scan of scans) {
      const list = byGame.get(scan.game_id);
      if (list) list.push(scan);
      else byGame.set(scan.game_id, [scan]);
    }
    return rows.map((row) => this.toJson(row, byGame.get(row.id) ?? []));
  }

  private toJson(row: GameWithHunt, scans: ScanLine[], now = this.clock()): GameJson {
    // In the order found. Clue codes made before they carried a clue of their own unlocked the
    // hunt's public clues one after another.
    const publicClues = parseClues(row.clues);
    let unlocked = 0;
    const cluesFound = scans
      .filter((scan) => scan.kind === "clue")
      .flatMap((scan) => {
        const clue = scan.clue_text ?? publicClues[unlocked++];
        return clue === undefined ? [] : [clue];
      });
    const finished = huntStatus(row, now) === "finished";
    return {
      _id: row.id,
      user_id: row.user_id,
      hunt_id: {
        _id: row.hunt_id,
        name: row.hunt_name,
        description: row.hunt_description,
        ...withNotice({ notice: row.notice, notice_at: row.notice_at }),
      },
      purchased_at: row.purchased_at,
      amount_paid: euros(row.amount_paid_cents),
      status: row.status === "won" ? "won" : finished ? "lost" : "active",
      scanned_qrs: scans.map((scan) => scan.label),
      clues_found: cluesFound,
      prize_won: row.prize_won_cents === null ? null : euros(row.prize_won_cents),
      prize_claimed_at: row.prize_claimed_at,
    };
  }
}
