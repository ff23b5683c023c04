import type { Kysely } from "kysely";

import type { Clock } from "../clock.js";
import { prepared } from "../db/prepared.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { AppError } from "../errors.js";
import { sha256 } from "../ids.js";
import { euros, formatEuros } from "../money.js";
import { type CodeKind, huntStatus, parseClues } from "./hunts.js";

export interface ScanRequest {
  userId: string;
  gameId: string;
  huntId: string;
  code: string;
}

export type ScanResult =
  | { is_prize: true; prize_amount: number; message: string }
  | { is_prize: false; clue: string; total_clues: number }
  | { is_prize: false; message: string };

export type ScanOutcome = "prize" | "claimed" | "clue" | "plain" | "refused";

/** One scan as the organiser's live feed shows it. */
export interface ScanEvent {
  /** The stored scan; null for a refused one, which stores nothing. */
  scan_id: number | null;
  at: string;
  hunt_id: string;
  hunt_name: string;
  game_id: string;
  user_id: string;
  player_name: string;
  /** The code's label; null when the code is not one of the hunt's. */
  label: string | null;
  kind: CodeKind | null;
  outcome: ScanOutcome;
  /** The prize won, in euros. */
  amount: number | null;
  /** Why it was refused. */
  message: string | null;
  /** Prizes of the hunt still unclaimed, after a prize scan. */
  prizes_left: number | null;
  /** This scan claimed the hunt's last prize and so ended it. */
  hunt_ended: boolean;
}

/** Told of every judged scan once its transaction has committed. */
export type ScanListener = (event: ScanEvent) => void;

/**
 * What the transaction gives back: plain data, so that it crosses whatever runs the write. A
 * refusal is an answer too, not a failure: nothing was written, and the feed hears of it.
 */
type Judgement =
  | { result: ScanResult; event: ScanEvent }
  | { refusal: { status: number; message: string }; event: ScanEvent | null };

export const MESSAGES = {
  plain: "Código registrado. ¡Sigue buscando!",
  alreadyClaimed: "Este premio ya lo ha reclamado otro jugador",
  won: (cents: number) => `¡Has ganado ${formatEuros(cents)}!`,
};

// The statements of a scan, compiled once: this is the hot path of a busy venue.
// The game, its player and hunt, and the code, read together.
const findGameAndCode = prepared((engine, db, gameId: string, codeHash: Buffer, huntId: string) =>
  db
    .selectFrom("games as g")
    .innerJoin("hunts as h", "h.id", "g.hunt_id")
    .innerJoin("users as u", "u.id", "g.user_id")
    .leftJoin("codes as c", (join) =>
      join.on("c.code_hash", "=", codeHash).on("c.hunt_id", "=", huntId),
    )
    .select([
      "g.user_id",
      "g.hunt_id",
      "g.status",
      "u.name as player_name",
      "h.name as hunt_name",
      "h.start_date",
      "h.end_date",
      "h.ended_at",
      "h.clues",
      "c.id as code_id",
      "c.label",
      "c.kind",
      "c.prize_cents",
      "c.clue_text",
    ])
    .where("g.id", "=", gameId)
    // The scans of one game take turns: with its row locked first, two clue codes scanned at
    // once count 1 and 2, never 1 twice. SQLite has one writer, which gives that order
    // already.
    .$if(engine === "postgres", (query) => query.forUpdate("g")),
);

const recordScan = prepared((_engine, db, gameId: string, codeId: number, at: string) =>
  db
    .insertInto("scans")
    .values({ game_id: gameId, code_id: codeId, scanned_at: at })
    .onConflict((oc) => oc.columns(["game_id", "code_id"]).doNothing())
    .returning("id"),
);

const countClues = prepared((_engine, db, gameId: string) =>
  db
    .selectFrom("scans as s")
    .innerJoin("codes as c", "c.id", "s.code_id")
    .select((eb) => eb.fn.countAll<number>().as("found"))
    .where("s.game_id", "=", gameId)
    .where("c.kind", "=", "clue"),
);

export class ScansRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly listener: ScanListener = () => {},
  ) {}

  /**
   * Judges one scan inside a single transaction, or inside `within.trx` when the caller has one
   * of its own. The prize goes to whichever transaction's conditional UPDATE changes the row. The
   * feed hears of the scan once it has committed: at once here, or, within the caller's
   * transaction, when the caller passes the events it gathered to `publish` after its commit.
   */
  async scan(
    request: ScanRequest,
    within?: { trx: Kysely<Schema>; events: ScanEvent[] },
  ): Promise<ScanResult> {
    const judged = within
      ? await this.judge(within.trx, request)
      : await this.store.write((trx) => this.judge(trx, request));
    if (judged.event) {
      if (within) within.events.push(judged.event);
      else this.listener(judged.event);
    }
    if ("refusal" in judged) throw new AppError(judged.refusal.status, judged.refusal.message);
    return judged.result;
  }

  /** Tells the feed of scans judged within a transaction that has since committed. */
  publish(events: ScanEvent[]): void {
    for (const event of events) this.listener(event);
  }

  private async judge(trx: Kysely<Schema>, request: ScanRequest): Promise<Judgement> {
    const now = this.clock();
    const at = now.toISOString();
    const engine = this.store.engine;
    const [game] = (
      await findGameAndCode(engine, trx, request.gameId, sha256(request.code), request.huntId)
    ).rows;
    // Someone else's game reads exactly like a missing one, and tells the feed nothing.
    if (!game || game.user_id !== request.userId) {
      return { refusal: { status: 404, message: "Partida no encontrada" }, event: null };
    }
    if (game.hunt_id !== request.huntId) {
      return {
        refusal: { status: 400, message: "La partida no pertenece a esta cacería" },
        event: null,
      };
    }
    const event = (fields: Partial<ScanEvent> & Pick<ScanEvent, "outcome">): ScanEvent => ({
      scan_id: null,
      at,
      hunt_id: game.hunt_id,
      hunt_name: game.hunt_name,
      game_id: request.gameId,
      user_id: request.userId,
      player_name: game.player_name,
      label: game.label,
      kind: game.kind,
      amount: null,
      message: null,
      prizes_left: null,
      hunt_ended: false,
      ...fields,
    });
    const refuse = (status: number, message: string): Judgement => ({
      refusal: { status, message },
      event: event({ outcome: "refused", message }),
    });
    if (huntStatus(game, now) !== "active") return refuse(409, "La cacería no está en curso");
    if (game.status !== "active") return refuse(409, "Esta partida ya ha terminado");
    if (game.code_id === null || game.kind === null) {
      return refuse(404, "Código QR no válido en esta cacería");
    }
    const code = { id: game.code_id, kind: game.kind, prize_cents: game.prize_cents };

    const [recorded] = (await recordScan(engine, trx, request.gameId, code.id, at)).rows;
    if (!recorded) return refuse(409, "Ya has escaneado este código en esta partida");
    const scanId = Number(recorded.id);

    if (code.kind === "prize") {
      const claimed = await this.claimPrize(trx, request, code, at);
      if (!claimed) {
        return {
          result: { is_prize: false, message: MESSAGES.alreadyClaimed },
          event: event({ scan_id: scanId, outcome: "claimed" }),
        };
      }
      const cents = code.prize_cents ?? 0;
      return {
        result: { is_prize: true, prize_amount: euros(cents), message: MESSAGES.won(cents) },
        event: event({
          scan_id: scanId,
          outcome: "prize",
          amount: euros(cents),
          prizes_left: claimed.prizesLeft,
          hunt_ended: claimed.ended,
        }),
      };
    }
    if (code.kind === "clue") {
      const [{ found } = { found: 0 }] = (await countClues(engine, trx, request.gameId)).rows;
      // A clue code carries its own clue; one made before they did unlocks the hunt's next
      // public clue instead.
      const clue = game.clue_text ?? parseClues(game.clues)[Number(found) - 1];
      if (clue !== undefined) {
        return {
          result: { is_prize: false, clue, total_clues: Number(found) },
          event: event({ scan_id: scanId, outcome: "clue" }),
        };
      }
    }
    return {
      result: { is_prize: false, message: MESSAGES.plain },
      event: event({ scan_id: scanId, outcome: "plain" }),
    };
  }

  /** The prize to this game, if nobody had it yet; and the hunt ends with its last one. */
  private async claimPrize(
    trx: Kysely<Schema>,
    request: ScanRequest,
    code: { id: number; prize_cents: number | null },
    at: string,
  ): Promise<{ prizesLeft: number; ended: boolean } | null> {
    const cents = code.prize_cents ?? 0;
    const claim = await trx
      .updateTable("codes")
      .set({ claimed_by_game: request.gameId, claimed_at: at })
      .where("id", "=", code.id)
      .where("claimed_by_game", "is", null)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return null;

    const won = await trx
      .updateTable("games")
      .set({ status: "won", prize_won_cents: cents, prize_claimed_at: at })
      .where("id", "=", request.gameId)
      .where("status", "=", "active")
      .executeTakeFirst();
    // Checked above in this same transaction; throwing rolls the claim back if it ever differs.
    if (Number(won.numUpdatedRows) !== 1) throw new AppError(409, "Esta partida ya ha terminado");
    await trx
      .updateTable("users")
      .set((eb) => ({
        balance_cents: eb("balance_cents", "+", cents),
        total_wins: eb("total_wins", "+", 1),
      }))
      .where("id", "=", request.userId)
      .execute();
    await trx
      .insertInto("ledger")
      .values({
        at,
        kind: "prize",
        user_id: request.userId,
        game_id: request.gameId,
        amount_cents: cents,
      })
      .execute();
    return this.endIfLastPrize(trx, request.huntId, at);
  }

  /**
   * Counted with the hunt's row locked, last of everything this scan touches: two last prizes
   * claimed at once in two games take turns here, and the second sees the first one's claim.
   * A purchase holds that row shared while it stores its game, so none slips in after the end.
   */
  private async endIfLastPrize(
    trx: Kysely<Schema>,
    huntId: string,
    at: string,
  ): Promise<{ prizesLeft: number; ended: boolean }> {
    const hunt = await trx
      .selectFrom("hunts")
      .select(["keep_open_when_claimed", "ended_at"])
      .where("id", "=", huntId)
      .$if(this.store.engine === "postgres", (query) => query.forUpdate())
      .executeTakeFirstOrThrow();
    const { left } = await trx
      .selectFrom("codes")
      .select((eb) => eb.fn.countAll<number>().as("left"))
      .where("hunt_id", "=", huntId)
      .where("kind", "=", "prize")
      .where("claimed_by_game", "is", null)
      .executeTakeFirstOrThrow();
    const prizesLeft = Number(left);
    if (prizesLeft > 0 || hunt.keep_open_when_claimed === 1 || hunt.ended_at !== null) {
      return { prizesLeft, ended: false };
    }
    await trx
      .updateTable("hunts")
      .set({ ended_at: at, ended_reason: "prizes" })
      .where("id", "=", huntId)
      .execute();
    return { prizesLeft, ended: true };
  }
}
