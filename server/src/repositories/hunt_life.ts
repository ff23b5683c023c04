import { randomBytes } from "node:crypto";

import type { Kysely } from "kysely";

import type { Clock } from "../clock.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { badRequest, conflict, notFound } from "../errors.js";
import { type HuntRow, huntStatus } from "./hunts.js";
import { isUniqueViolation } from "./users.js";

/** What may change in a hunt before it starts: nobody has bought a game yet. */
export interface HuntChanges {
  name: string;
  description: string;
  entryFeeCents: number;
  startDate: Date;
  endDate: Date;
  coverImage: string | null;
  clues: string[];
  keepOpenWhenClaimed: boolean;
}

/** An entry fee still to give back, and how it was taken. */
export interface PendingRefund {
  ledger_id: number;
  game_id: string;
  user_id: string;
  amount_cents: number;
  provider: string | null;
  reference: string | null;
  simulated: boolean;
}

// How long a cancel waits for the provider's answer to one refund before another cancel may ask
// for it again (a cancel that died while it waited), with the same key.
const REFUND_HOLD_MS = 10 * 60 * 1000;

/** A hunt's life after it was created: corrected before it starts, ended early, cancelled. */
export class HuntLifeRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  update(id: string, changes: HuntChanges): Promise<HuntRow> {
    if (!changes.name.trim()) return Promise.reject(badRequest("La cacería necesita un nombre"));
    if (!(changes.endDate > changes.startDate)) {
      return Promise.reject(badRequest("La fecha de fin debe ser posterior a la de inicio"));
    }
    return this.store.write(async (trx) => {
      const hunt = await this.lock(trx, id);
      if (huntStatus(hunt, this.clock()) !== "upcoming") {
        throw conflict("La cacería ya ha empezado: solo se puede cambiar antes de su inicio");
      }
      return trx
        .updateTable("hunts")
        .set({
          name: changes.name.trim(),
          description: changes.description,
          entry_fee_cents: changes.entryFeeCents,
          start_date: changes.startDate.toISOString(),
          end_date: changes.endDate.toISOString(),
          cover_image: changes.coverImage,
          clues: JSON.stringify(changes.clues),
          keep_open_when_claimed: changes.keepOpenWhenClaimed ? 1 : 0,
        })
        .where("id", "=", id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  /** Ends a running hunt now: no more games are sold, and those without a prize are lost. */
  end(id: string): Promise<HuntRow> {
    return this.store.write(async (trx) => {
      const hunt = await this.lock(trx, id);
      const status = huntStatus(hunt, this.clock());
      if (status === "upcoming") {
        throw conflict("La cacería aún no ha empezado: cancélala en lugar de terminarla");
      }
      if (status === "finished") throw conflict("La cacería ya ha terminado");
      return this.stop(trx, id, "organiser");
    });
  }

  /**
   * Marks the hunt cancelled, so that nothing more is sold or scanned, before its fees are given
   * back one by one. A hunt whose prize someone has won is ended instead: that prize is theirs.
   * Cancelling again only picks up the refunds still pending.
   */
  cancel(id: string): Promise<HuntRow> {
    return this.store.write(async (trx) => {
      const hunt = await this.lock(trx, id);
      if (hunt.ended_reason === "cancelled") return hunt;
      const claimed = await trx
        .selectFrom("codes")
        .select("id")
        .where("hunt_id", "=", id)
        .where("claimed_by_game", "is not", null)
        .limit(1)
        .executeTakeFirst();
      if (claimed) {
        throw conflict(
          "Alguien ya ha ganado un premio en esta cacería: termínala en lugar de cancelarla",
        );
      }
      return this.stop(trx, id, "cancelled");
    });
  }

  /** The fees of this hunt not yet given back. */
  async pendingRefunds(huntId: string): Promise<PendingRefund[]> {
    const rows = await this.store.db
      .selectFrom("ledger as l")
      .innerJoin("games as g", "g.id", "l.game_id")
      .leftJoin("ledger as r", (join) =>
        join.onRef("r.game_id", "=", "l.game_id").on("r.kind", "=", "refund"),
      )
      .select([
        "l.id",
        "l.game_id",
        "l.user_id",
        "l.amount_cents",
        "l.provider",
        "l.reference",
        "l.simulated",
      ])
      .where("g.hunt_id", "=", huntId)
      .where("l.kind", "=", "entry_fee")
      .where("r.id", "is", null)
      .orderBy("l.id")
      .execute();
    return rows.map((row) => ({
      ledger_id: Number(row.id),
      game_id: row.game_id!,
      user_id: row.user_id,
      amount_cents: Number(row.amount_cents),
      provider: row.provider,
      reference: row.reference,
      simulated: row.simulated === 1,
    }));
  }

  /**
   * Writes down that this cancel is asking for the fee back, before it asks: the key to send
   * the provider, or what stops it, another cancel asking for it now or the fee given back. A
   * request let go after an unknown outcome is taken again with the key it had.
   */
  async askRefund(refund: PendingRefund): Promise<{ key: string } | "asking" | "given"> {
    const now = this.clock();
    const row = await this.store.writeOne((trx) =>
      trx
        .insertInto("refund_requests")
        .values({
          game_id: refund.game_id,
          idempotency_key: `velmora-refund-${randomBytes(16).toString("hex")}`,
          asked_at: now.toISOString(),
          held_until: now.getTime() + REFUND_HOLD_MS,
        })
        .onConflict((oc) =>
          oc
            .column("game_id")
            .doUpdateSet({ held_until: (eb) => eb.ref("excluded.held_until") })
            .where("refund_requests.done", "=", 0)
            .where("refund_requests.held_until", "<=", now.getTime()),
        )
        .returning("idempotency_key")
        .executeTakeFirst(),
    );
    if (row) return { key: row.idempotency_key };
    const held = await this.store.db
      .selectFrom("refund_requests")
      .select("done")
      .where("game_id", "=", refund.game_id)
      .executeTakeFirst();
    // Gone again: the provider declined it to the cancel that held it, which reports that.
    return held?.done === 0 ? "asking" : "given";
  }

  /**
   * The outcome was unknown, or the ledger did not take it: the next cancel asks again, with the
   * same key.
   */
  async releaseRefund(refund: PendingRefund): Promise<void> {
    const now = this.clock().getTime();
    await this.store.writeOne((trx) =>
      trx
        .updateTable("refund_requests")
        .set({ held_until: now })
        .where("game_id", "=", refund.game_id)
        .where("done", "=", 0)
        .execute(),
    );
  }

  /** The provider declined it: nothing was given back, and the next cancel asks afresh. */
  async dropRefund(refund: PendingRefund): Promise<void> {
    await this.store.writeOne((trx) =>
      trx
        .deleteFrom("refund_requests")
        .where("game_id", "=", refund.game_id)
        .where("done", "=", 0)
        .execute(),
    );
  }

  /**
   * Records one fee given back, and its request as answered, together; false when it had been
   * already. Any other failure to write it is thrown: the money went back, the ledger must say so.
   */
  async recordRefund(refund: PendingRefund, reference: string): Promise<boolean> {
    try {
      await this.store.write(async (trx) => {
        await trx
          .insertInto("ledger")
          .values({
            at: this.clock().toISOString(),
            kind: "refund",
            user_id: refund.user_id,
            game_id: refund.game_id,
            amount_cents: refund.amount_cents,
            provider: refund.provider,
            reference,
            simulated: refund.simulated ? 1 : 0,
          })
          .execute();
        await trx
          .updateTable("refund_requests")
          .set({ done: 1 })
          .where("game_id", "=", refund.game_id)
          .execute();
      });
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  private async lock(trx: Kysely<Schema>, id: string): Promise<HuntRow> {
    const hunt = await trx
      .selectFrom("hunts")
      .selectAll()
      .where("id", "=", id)
      .$if(this.store.engine === "postgres", (query) => query.forUpdate())
      .executeTakeFirst();
    if (!hunt) throw notFound("Cacería no encontrada");
    return hunt;
  }

  private stop(trx: Kysely<Schema>, id: string, reason: "organiser" | "cancelled") {
    return trx
      .updateTable("hunts")
      .set((eb) => ({
        // A hunt that had already stopped keeps the moment it did.
        ended_at: eb.fn.coalesce("ended_at", eb.val(this.clock().toISOString())),
        ended_reason: reason,
      }))
      .where("id", "=", id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}
