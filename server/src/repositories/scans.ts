import type { Kysely } from "kysely";

import type { Clock } from "../clock.js";
import { prepared } from "../db/prepared.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { AppError, badRequest, conflict, notFound } from "../errors.js";
import { sha256 } from "../ids.js";
import { euros, formatEuros } from "../money.js";
import { huntStatus, parseClues } from "./hunts.js";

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

export const MESSAGES = {
  plain: "Código registrado. ¡Sigue buscando!",
  alreadyClaimed: "Este premio ya lo ha reclamado otro jugador",
  won: (cents: number) => `¡Has ganado ${formatEuros(cents)}!`,
};

// The statements of a scan, compiled once: this is the hot path of a busy venue.
// The game and the code, read together.
const findGameAndCode = prepared((engine, db, gameId: string, codeHash: Buffer, huntId: string) =>
  db
    .selectFrom("games as g")
    .innerJoin("hunts as h", "h.id", "g.hunt_id")
    .leftJoin("codes as c", (join) =>
      join.on("c.code_hash", "=", codeHash).on("c.hunt_id", "=", huntId),
    )
    .select([
      "g.user_id",
      "g.hunt_id",
      "g.status",
      "h.start_date",
      "h.end_date",
      "h.clues",
      "c.id as code_id",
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
    .onConflict((oc) => oc.columns(["game_id", "code_id"]).doNothing()),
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
  ) {}

  /**
   * Judges one scan inside a single transaction, or inside `trx` when given one. The prize goes
   * to whichever transaction's conditional UPDATE changes the row.
   */
  scan(request: ScanRequest, trx?: Kysely<Schema>): Promise<ScanResult> {
    if (trx) return this.judge(trx, request);
    return this.store.write((own) => this.judge(own, request));
  }

  private async judge(trx: Kysely<Schema>, request: ScanRequest): Promise<ScanResult> {
    const now = this.clock();
    const at = now.toISOString();
    const engine = this.store.engine;
    const [game] = (
      await findGameAndCode(engine, trx, request.gameId, sha256(request.code), request.huntId)
    ).rows;
    // Someone else's game reads exactly like a missing one.
    if (!game || game.user_id !== request.userId) throw notFound("Partida no encontrada");
    if (game.hunt_id !== request.huntId) {
      throw badRequest("La partida no pertenece a esta cacería");
    }
    if (huntStatus(game, now) !== "active") throw conflict("La cacería no está en curso");
    if (game.status !== "active") throw conflict("Esta partida ya ha terminado");

    if (game.code_id === null || game.kind === null) {
      throw notFound("Código QR no válido en esta cacería");
    }
    const code = { id: game.code_id, kind: game.kind, prize_cents: game.prize_cents };

    const recorded = await recordScan(engine, trx, request.gameId, code.id, at);
    if (Number(recorded.numAffectedRows ?? 0) === 0) {
      throw conflict("Ya has escaneado este código en esta partida");
    }

    if (code.kind === "prize") return this.claimPrize(trx, request, code, at);
    if (code.kind === "clue") {
      const [{ found } = { found: 0 }] = (await countClues(engine, trx, request.gameId)).rows;
      // A clue code carries its own clue; one made before they did unlocks the hunt's next
      // public clue instead.
      const clue = game.clue_text ?? parseClues(game.clues)[Number(found) - 1];
      if (clue !== undefined) return { is_prize: false, clue, total_clues: Number(found) };
    }
    return { is_prize: false, message: MESSAGES.plain };
  }

  private async claimPrize(
    trx: Kysely<Schema>,
    request: ScanRequest,
    code: { id: number; prize_cents: number | null },
    at: string,
  ): Promise<ScanResult> {
    const cents = code.prize_cents ?? 0;
    const claim = await trx
      .updateTable("codes")
      .set({ claimed_by_game: request.gameId, claimed_at: at })
      .where("id", "=", code.id)
      .where("claimed_by_game", "is", null)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) {
      return { is_prize: false, message: MESSAGES.alreadyClaimed };
    }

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
    return { is_prize: true, prize_amount: euros(cents), message: MESSAGES.won(cents) };
  }
}
