import type { Store } from "../db/store.js";
import { euros } from "../money.js";
import type { CodeKind } from "./hunts.js";

/** One printed code, for the organiser's eyes only: what it is and who found it. */
export interface KeyEntry {
  label: string;
  kind: CodeKind;
  /** A prize code's amount, in euros. */
  amount: number | null;
  /** A clue code's own clue. */
  clue: string | null;
  /** Games that scanned it. */
  scans: number;
  /** A prize code: the player it paid; another code: the first player who found it. */
  found_by: { user_id: string; name: string; email: string; at: string } | null;
}

export class CodeKeyRepository {
  constructor(private readonly store: Store) {}

  /** The hunt's codes in label order, as the sheet prints them. */
  async list(huntId: string): Promise<KeyEntry[]> {
    const db = this.store.db;
    const codes = await db
      .selectFrom("codes as c")
      .leftJoin("games as cg", "cg.id", "c.claimed_by_game")
      .leftJoin("users as cu", "cu.id", "cg.user_id")
      .select([
        "c.id",
        "c.label",
        "c.kind",
        "c.prize_cents",
        "c.clue_text",
        "c.claimed_at",
        "cu.id as claimer_id",
        "cu.name as claimer_name",
        "cu.email as claimer_email",
      ])
      .where("c.hunt_id", "=", huntId)
      .orderBy("c.label")
      .execute();
    // Every scan of the hunt, in order: the first of each code names who found it.
    const scans = await db
      .selectFrom("scans as s")
      .innerJoin("codes as c", "c.id", "s.code_id")
      .innerJoin("games as g", "g.id", "s.game_id")
      .innerJoin("users as u", "u.id", "g.user_id")
      .select(["s.code_id", "s.scanned_at", "u.id as user_id", "u.name", "u.email"])
      .where("c.hunt_id", "=", huntId)
      .orderBy("s.id")
      .execute();
    const byCode = new Map<number, { count: number; first: (typeof scans)[number] }>();
    for (const scan of scans) {
      const seen = byCode.get(scan.code_id);
      if (seen) seen.count += 1;
      else byCode.set(scan.code_id, { count: 1, first: scan });
    }
    return codes.map((code) => {
      const seen = byCode.get(code.id);
      const claimer =
        code.claimer_id && code.claimed_at
          ? {
              user_id: code.claimer_id,
              name: code.claimer_name ?? "",
              email: code.claimer_email ?? "",
              at: code.claimed_at,
            }
          : null;
      const first = seen
        ? {
            user_id: seen.first.user_id,
            name: seen.first.name,
            email: seen.first.email,
            at: seen.first.scanned_at,
          }
        : null;
      return {
        label: code.label,
        kind: code.kind,
        amount: code.prize_cents === null ? null : euros(code.prize_cents),
        clue: code.clue_text,
        scans: seen?.count ?? 0,
        found_by: code.kind === "prize" ? claimer : first,
      };
    });
  }
}
