import type { Clock } from "../clock.js";
import type { Db } from "../db/database.js";
import { conflict, notFound } from "../errors.js";
import { newCodeSecret, sha256 } from "../ids.js";
import { euros } from "../money.js";
import type { CodeKind } from "./hunts.js";

export interface MintedCode {
  hunt_id: string;
  label: string;
  kind: CodeKind;
  amount: number | null;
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
}

/**
 * The server keeps only the hash of each code, so a secret exists in clear only at the moment
 * it is minted: to be printed on a sheet or written to the demo file.
 */
export class CodesRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Draws fresh secrets for every code of the hunt without storing them, so that the sheet can
   * be written first and a failed write loses nothing. Minting again invalidates the secrets
   * handed out before, so it needs `reprint`, and it is refused once anyone has scanned a code.
   */
  plan(huntId: string, options: { reprint?: boolean } = {}): MintPlan {
    const printedAt = this.check(huntId, options);
    const slots = this.db
      .prepare("SELECT id, label, kind, prize_cents FROM codes WHERE hunt_id = ? ORDER BY label")
      .all(huntId) as CodeSlot[];
    return {
      huntId,
      printedAt,
      codes: slots.map((slot) => ({
        id: slot.id,
        hunt_id: huntId,
        label: slot.label,
        kind: slot.kind,
        amount: slot.prize_cents === null ? null : euros(slot.prize_cents),
        code: newCodeSecret(),
      })),
    };
  }

  /** Stores the hashes of a plan, provided nothing changed since it was drawn. */
  save(plan: MintPlan, options: { reprint?: boolean } = {}): MintedCode[] {
    return this.db.transaction(() => {
      const printedAt = this.check(plan.huntId, options);
      if (printedAt !== plan.printedAt) {
        throw conflict("Los códigos de esta cacería han cambiado mientras se preparaban");
      }
      const setHash = this.db.prepare(
        "UPDATE codes SET code_hash = ? WHERE id = ? AND hunt_id = ?",
      );
      for (const code of plan.codes) setHash.run(sha256(code.code), code.id, plan.huntId);
      this.db
        .prepare("UPDATE hunts SET printed_at = ? WHERE id = ?")
        .run(this.clock().toISOString(), plan.huntId);
      return plan.codes.map(({ id: _id, ...code }) => code);
    })();
  }

  mint(huntId: string, options: { reprint?: boolean } = {}): MintedCode[] {
    return this.save(this.plan(huntId, options), options);
  }

  private check(huntId: string, options: { reprint?: boolean }): string | null {
    const hunt = this.db.prepare("SELECT printed_at FROM hunts WHERE id = ?").get(huntId) as
      { printed_at: string | null } | undefined;
    if (!hunt) throw notFound("Cacería no encontrada");
    if (hunt.printed_at && !options.reprint) {
      throw conflict(
        `Los códigos de esta cacería ya se entregaron el ${hunt.printed_at}; ` +
          "reimprimirlos invalida los anteriores (usa --reprint)",
      );
    }
    const scanned = this.db
      .prepare(
        "SELECT COUNT(*) AS n FROM scans s JOIN codes c ON c.id = s.code_id WHERE c.hunt_id = ?",
      )
      .get(huntId) as { n: number };
    if (scanned.n > 0) {
      throw conflict("Ya se han escaneado códigos de esta cacería; no se pueden reimprimir");
    }
    return hunt.printed_at;
  }
}
