import type { Kysely } from "kysely";

import type { Engine } from "../../db/engine.js";
import type { Schema } from "../../db/schema.js";
import { AppError } from "../../errors.js";
import type { ScanRequest } from "./rules.js";

/** The prize to this game, if nobody had it yet; and the hunt ends with its last one. */
export async function claimPrize(
  trx: Kysely<Schema>,
  engine: Engine,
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
  return endIfLastPrize(trx, engine, request.huntId, at);
}

/**
 * Counted with the hunt's row locked, last of everything this scan touches: two last prizes
 * claimed at once in two games take turns here, and the second sees the first one's claim.
 * A purchase holds that row shared while it stores its game, so none slips in after the end.
 * The scan judged the hunt from a row read before this lock: a hunt ended or cancelled since
 * refuses the prize, and the claim goes back with the scan's transaction. A cancel takes the
 * same lock before it looks for claims, so either it sees this claim or this scan sees it.
 */
async function endIfLastPrize(
  trx: Kysely<Schema>,
  engine: Engine,
  huntId: string,
  at: string,
): Promise<{ prizesLeft: number; ended: boolean }> {
  const hunt = await trx
    .selectFrom("hunts")
    .select(["keep_open_when_claimed", "ended_at"])
    .where("id", "=", huntId)
    .$if(engine === "postgres", (query) => query.forUpdate())
    .executeTakeFirstOrThrow();
  if (hunt.ended_at !== null) throw new AppError(409, "La cacería no está en curso");
  const { left } = await trx
    .selectFrom("codes")
    .select((eb) => eb.fn.countAll<number>().as("left"))
    .where("hunt_id", "=", huntId)
    .where("kind", "=", "prize")
    .where("claimed_by_game", "is", null)
    .executeTakeFirstOrThrow();
  const prizesLeft = Number(left);
  if (prizesLeft > 0 || hunt.keep_open_when_claimed === 1) return { prizesLeft, ended: false };
  await trx
    .updateTable("hunts")
    .set({ ended_at: at, ended_reason: "prizes" })
    .where("id", "=", huntId)
    .execute();
  return { prizesLeft, ended: true };
}
