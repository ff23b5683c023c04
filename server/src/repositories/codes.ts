import { setImmediate as nextTurn } from "node:timers/promises";

import { type Kysely, sql } from "kysely";

import type { Clock } from "../clock.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { conflict, notFound } from "../errors.js";
import { newCodeSecret, sha256 } from "../ids.js";
import { euros } from "../money.js";
import { type CodeKind, type HuntStatus, huntStatus, type MintedCode } from "./hunts.js";

export type { MintedCode };

/** Secrets drawn but not stored yet, tied to the hunt state they were drawn against. */
export interface MintPlan {
  huntId: string;
  printedAt: string | null;
  codes: Array<MintedCode & { id: number; hash: Buffer }>;
}

// Codes drawn and hashed between two turns of the event loop, so that the scans arriving while a
// sheet of thousands is minted are read in between; and codes stored by one statement.
const MINT_BATCH = 500;
const STORE_BATCH = 2000;

interface CodeSlot {
  id: number;
  label: string;
  kind: CodeKind;
  prize_cents: number | null;
  clue_text: string | null;
}

/**
 * The server keeps only the hash of each code, so a secret exists in clear only at the moment
 * it is minted: to be printed on a sheet or written to the demo file.
 */
export class CodesRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** The hunt a printed code belongs to, and whether it is running; null for no code of ours. */
  async huntOf(code: string): Promise<{ hunt_id: string; status: HuntStatus } | null> {
    const row = await this.store.db
      .selectFrom("codes as c")
      .innerJoin("hunts as h", "h.id", "c.hunt_id")
      .select(["h.id", "h.start_date", "h.end_date", "h.ended_at"])
      .where("c.code_hash", "=", sha256(code))
      .executeTakeFirst();
    return row ? { hunt_id: row.id, status: huntStatus(row, this.clock()) } : null;
  }

  /**
   * Draws fresh secrets for every code of the hunt without storing them, so that the sheet can
   * be written first and a failed write loses nothing. Minting again invalidates the secrets
   * handed out before, so it needs `reprint`, and it is refused once anyone has scanned a code.
   */
  async plan(huntId: string, options: { reprint?: boolean } = {}): Promise<MintPlan> {
    const printedAt = await this.check(this.store.db, huntId, options);
    const slots: CodeSlot[] = await this.store.db
      .selectFrom("codes")
      .select(["id", "label", "kind", "prize_cents", "clue_text"])
      .where("hunt_id", "=", huntId)
      .orderBy("label")
      .execute();
    const codes: MintPlan["codes"] = [];
    for (let start = 0; start < slots.length; start += MINT_BATCH) {
      if (start > 0) await nextTurn();
      for (const slot of slots.slice(start, start + MINT_BATCH)) {
        const code = newCodeSecret();
        codes.push({
          id: slot.id,
          hunt_id: huntId,
          label: slot.label,
          kind: slot.kind,
          amount: slot.prize_cents === null ? null : euros(slot.prize_cents),
          clue: slot.clue_text,
          code,
          hash: sha256(code),
        });
      }
    }
    return { huntId, printedAt, codes };
  }

  /** Stores the hashes of a plan, provided nothing changed since it was drawn. */
  save(plan: MintPlan, options: { reprint?: boolean } = {}): Promise<MintedCode[]> {
    return this.store.write(async (trx) => {
      const printedAt = await this.check(trx, plan.huntId, options, true);
      if (printedAt !== plan.printedAt) {
        throw conflict("Los códigos de esta cacería han cambiado mientras se preparaban");
      }
      // One transaction, so the sheet before stays good until this one is whole; a statement
      // per batch rather than per code, so that the write lock is held for moments, not seconds.
      for (let start = 0; start < plan.codes.length; start += STORE_BATCH) {
        const batch = plan.codes.slice(start, start + STORE_BATCH);
        await this.storeHashes(plan.huntId, batch).execute(trx);
      }
      await trx
        .updateTable("hunts")
        .set({ printed_at: this.clock().toISOString() })
        .where("id", "=", plan.huntId)
        .execute();
      return plan.codes.map(({ id: _id, hash: _hash, ...code }) => code);
    });
  }

  private storeHashes(huntId: string, batch: MintPlan["codes"]) {
    if (this.store.engine === "postgres") {
      return sql`UPDATE codes AS c SET code_hash = v.hash
        FROM unnest(${batch.map((code) => code.id)}::bigint[],
          ${batch.map((code) => code.hash)}::bytea[]) AS v (id, hash)
        WHERE c.id = v.id AND c.hunt_id = ${huntId}`;
    }
    // The unary plus keeps SQLite from walking the hunt's codes and reading the whole list for
    // each: it reads the list once and finds each code by its id.
    const pairs = JSON.stringify(batch.map((code) => [code.id, code.hash.toString("hex")]));
    return sql`UPDATE codes SET code_hash = unhex(j.value ->> 1)
      FROM json_each(${pairs}) AS j
      WHERE codes.id = j.value ->> 0 AND +codes.hunt_id = ${huntId}`;
  }

  async mint(huntId: string, options: { reprint?: boolean } = {}): Promise<MintedCode[]> {
    return this.save(await this.plan(huntId, options), options);
  }

  private async check(
    db: Kysely<Schema>,
    huntId: string,
    options: { reprint?: boolean },
    lock = false,
  ): Promise<string | null> {
    const hunt = await db
      .selectFrom("hunts")
      .select("printed_at")
      .where("id", "=", huntId)
      // Two printings at once: the second sees the first one's mark and is refused.
      .$if(lock && this.store.engine === "postgres", (query) => query.forUpdate())
      .executeTakeFirst();
    if (!hunt) throw notFound("Cacería no encontrada");
    if (hunt.printed_at && !options.reprint) {
      throw conflict(
        `Los códigos de esta cacería ya se entregaron el ${hunt.printed_at}; ` +
          "reimprimirlos invalida los anteriores (usa --reprint)",
      );
    }
    const scanned = await db
      .selectFrom("scans as s")
      .innerJoin("codes as c", "c.id", "s.code_id")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("c.hunt_id", "=", huntId)
      .executeTakeFirstOrThrow();
    if (Number(scanned.n) > 0) {
      throw conflict("Ya se han escaneado códigos de esta cacería; no se pueden reimprimir");
    }
    return hunt.printed_at;
  }
}
