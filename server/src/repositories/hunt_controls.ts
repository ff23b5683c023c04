import type { Kysely } from "kysely";

import type { Clock } from "../clock.js";
import type { HuntAction, Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { badRequest, conflict, notFound } from "../errors.js";
import { type HuntRow, huntStatus } from "./hunts.js";

export const NOTICE_MAX_LENGTH = 140;
export const SALES_PAUSED =
  "Las ventas de esta cacería están en pausa: vuelve a intentarlo en unos minutos";

/** Who acts: the organiser signed in, or the command line's user. */
export interface Actor {
  id: string;
  name: string;
}

export interface HuntActionJson {
  id: number;
  at: string;
  action: HuntAction;
  detail: string | null;
  by: { user_id: string; name: string };
}

/**
 * What the organiser may do to a hunt while it runs, besides ending or cancelling it: move its
 * end, pause and resume its sales, and speak to its players. Each change and its line in the
 * hunt's list of actions are written in one transaction, under the hunt's lock.
 */
export class HuntControlsRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** Extends or shortens a running hunt's end; the new one must still be to come. */
  moveEnd(id: string, endDate: Date, actor: Actor): Promise<HuntRow> {
    const now = this.clock();
    if (!(endDate > now)) {
      return Promise.reject(
        badRequest("El nuevo fin debe ser posterior a ahora: para terminarla ya, termínala"),
      );
    }
    return this.running(id, actor, async (trx, hunt) => {
      const end = endDate.toISOString();
      await trx.updateTable("hunts").set({ end_date: end }).where("id", "=", id).execute();
      return { action: "end_moved", detail: `${hunt.end_date} → ${end}` };
    });
  }

  /** Pauses or resumes the hunt's sales; its scans go on either way. */
  pauseSales(id: string, paused: boolean, actor: Actor): Promise<HuntRow> {
    return this.running(id, actor, async (trx, hunt) => {
      if ((hunt.sales_paused_at !== null) === paused) {
        throw conflict(paused ? "Las ventas ya están en pausa" : "Las ventas no están en pausa");
      }
      await trx
        .updateTable("hunts")
        .set({ sales_paused_at: paused ? this.clock().toISOString() : null })
        .where("id", "=", id)
        .execute();
      return { action: paused ? "sales_paused" : "sales_resumed", detail: null };
    });
  }

  /** Posts a notice to the hunt's players, in place of the one before; an empty one clears it. */
  postNotice(id: string, text: string, actor: Actor): Promise<HuntRow> {
    const notice = text.trim();
    if (notice.length > NOTICE_MAX_LENGTH) {
      return Promise.reject(
        badRequest(`El aviso no puede pasar de ${NOTICE_MAX_LENGTH} caracteres`),
      );
    }
    return this.running(id, actor, async (trx) => {
      await trx
        .updateTable("hunts")
        .set({
          notice: notice === "" ? null : notice,
          notice_at: notice === "" ? null : this.clock().toISOString(),
        })
        .where("id", "=", id)
        .execute();
      return notice === ""
        ? { action: "notice_cleared", detail: null }
        : { action: "notice", detail: notice };
    });
  }

  /** Writes down an end or a cancel, which their own code carries out. */
  async record(id: string, action: "ended" | "cancelled", actor: Actor): Promise<void> {
    await this.store.write((trx) => this.write(trx, id, actor, { action, detail: null }));
  }

  /** The hunt's actions, newest first. */
  async actions(id: string): Promise<HuntActionJson[]> {
    const rows = await this.store.db
      .selectFrom("hunt_actions")
      .selectAll()
      .where("hunt_id", "=", id)
      .orderBy("id", "desc")
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      at: row.at,
      action: row.action,
      detail: row.detail,
      by: { user_id: row.user_id, name: row.user_name },
    }));
  }

  private running(
    id: string,
    actor: Actor,
    change: (
      trx: Kysely<Schema>,
      hunt: HuntRow,
    ) => Promise<{ action: HuntAction; detail: string | null }>,
  ): Promise<HuntRow> {
    return this.store.write(async (trx) => {
      const hunt = await trx
        .selectFrom("hunts")
        .selectAll()
        .where("id", "=", id)
        .$if(this.store.engine === "postgres", (query) => query.forUpdate())
        .executeTakeFirst();
      if (!hunt) throw notFound("Cacería no encontrada");
      if (huntStatus(hunt, this.clock()) !== "active") {
        throw conflict("La cacería no está en curso: solo se controla mientras se juega");
      }
      await this.write(trx, id, actor, await change(trx, hunt));
      return trx.selectFrom("hunts").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    });
  }

  private async write(
    trx: Kysely<Schema>,
    id: string,
    actor: Actor,
    line: { action: HuntAction; detail: string | null },
  ): Promise<void> {
    await trx
      .insertInto("hunt_actions")
      .values({
        hunt_id: id,
        user_id: actor.id,
        user_name: actor.name,
        action: line.action,
        detail: line.detail,
        at: this.clock().toISOString(),
      })
      .execute();
  }
}
