import type { Kysely } from "kysely";

import type { Clock } from "../clock.js";
import type { Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { conflict, notFound } from "../errors.js";
import { newCodeSecret, sha256 } from "../ids.js";
import { euros } from "../money.js";
import type { CodeKind } from "./hunts.js";

export interface MintedCode {
  hunt_id: string;
  label: string;
  kind: CodeKind;
  amount: number | null;
  /** What a clue code reveals; null for the other kinds. */
  clue: string | null;
  code: string;
}

/** Secrets drawn but not stored yet, tied to the hunt state they were drawn against. */
export interface MintPlan {
  huntId: string;
  printedAt: string | null;
  codes: Array<MintedCode & { id: number }>;
}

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
    return {
      huntId,
      printedAt,
      codes: slots.map((slot) => ({
        id: slot.id,
        hunt_id: huntId,
        label: slot.label,
        kind: slot.kind,
        amount: slot.prize_cents === null ? null : euros(slot.prize_cents),
        clue: slot.clue_text,
        code: newCodeSecret(),
      })),
    };
  }

  /** Stores the hashes of a plan, provided nothing changed since it was drawn. */
  save(plan: MintPlan, options: { reprint?: boolean } = {}): Promise<MintedCode[]> {
    return this.store.write(async (trx) => {
      const printedAt = await this.check(trx, plan.huntId, options, true);
      if (printedAt !== plan.printedAt) {
        throw conflict("Los códigos de esta cacería han cambiado mientras se preparaban");
      }
      for (const code of plan.codes) {
        await trx
          .updateTable("codes")
          .set({ code_hash: sha256(code.code) })
          .where("id", "=", code.id)
          .where("hunt_id", "=", plan.huntId)
          .execute();
      }
      await trx
        .updateTable("hunts")
        .set({ printed_at: this.clock().toISOString() })
        .where("id", "=", plan.huntId)
        .execute();
      return plan.codes.map(({ id: _id, ...code }) => code);
    });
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
