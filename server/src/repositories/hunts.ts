import { randomInt } from "node:crypto";

import type { Clock } from "../clock.js";
import type { Db } from "../db/database.js";
import { badRequest } from "../errors.js";
import { newId } from "../ids.js";
import { euros } from "../money.js";

export type HuntStatus = "upcoming" | "active" | "finished";
export type CodeKind = "prize" | "clue" | "plain";

export interface HuntRow {
  id: string;
  name: string;
  description: string;
  entry_fee_cents: number;
  prize_pool_cents: number;
  start_date: string;
  end_date: string;
  cover_image: string | null;
  clues: string;
  printed_at: string | null;
  created_at: string;
}

interface HuntRowWithCounts extends HuntRow {
  total_qrs: number;
  prize_qrs: number;
  clue_qrs: number;
  participants: number;
}

export interface HuntJson {
  _id: string;
  name: string;
  description: string;
  entry_fee: number;
  prize_pool: number;
  total_qrs: number;
  prize_qrs: number;
  participants: number;
  start_date: string;
  end_date: string;
  status: HuntStatus;
  clues: string[];
  cover_image: string | null;
}

export interface HuntSummary extends HuntJson {
  clue_qrs: number;
  printed_at: string | null;
}

export interface NewHunt {
  name: string;
  description: string;
  entryFeeCents: number;
  /** Defaults to the sum of the prizes. */
  prizePoolCents?: number;
  startDate: Date;
  endDate: Date;
  coverImage: string | null;
  clues: string[];
  prizeAmountsCents: number[];
  /** Defaults to one clue code per clue. */
  clueCodes?: number;
  plainCodes: number;
}

/** Running from its start (included) until its end (excluded). */
export function huntStatus(hunt: Pick<HuntRow, "start_date" | "end_date">, now: Date): HuntStatus {
  const at = now.toISOString();
  if (at < hunt.start_date) return "upcoming";
  if (at < hunt.end_date) return "active";
  return "finished";
}

const WITH_COUNTS = `
  SELECT h.*,
    (SELECT COUNT(*) FROM codes c WHERE c.hunt_id = h.id) AS total_qrs,
    (SELECT COUNT(*) FROM codes c WHERE c.hunt_id = h.id AND c.kind = 'prize') AS prize_qrs,
    (SELECT COUNT(*) FROM codes c WHERE c.hunt_id = h.id AND c.kind = 'clue') AS clue_qrs,
    (SELECT COUNT(DISTINCT g.user_id) FROM games g WHERE g.hunt_id = h.id) AS participants
  FROM hunts h`;

export class HuntsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Creates the hunt and its code slots; the secrets are minted later, when they are printed. */
  create(input: NewHunt): HuntRow {
    const prizeSum = input.prizeAmountsCents.reduce((sum, cents) => sum + cents, 0);
    const pool = input.prizePoolCents ?? prizeSum;
    const clueCodes = input.clueCodes ?? input.clues.length;
    if (!input.name.trim()) throw badRequest("La cacería necesita un nombre");
    if (!(input.endDate > input.startDate)) {
      throw badRequest("La fecha de fin debe ser posterior a la de inicio");
    }
    if (input.prizeAmountsCents.some((cents) => !Number.isInteger(cents) || cents <= 0)) {
      throw badRequest("Cada premio debe ser un importe positivo");
    }
    if (pool !== prizeSum) throw badRequest("El bote debe ser la suma de los premios");
    if (clueCodes !== input.clues.length) {
      throw badRequest("Hace falta un código de pista por cada pista");
    }
    if (!Number.isInteger(input.plainCodes) || input.plainCodes < 0) {
      throw badRequest("El número de códigos simples no es válido");
    }
    const kinds: CodeKind[] = [
      ...input.prizeAmountsCents.map(() => "prize" as const),
      ...input.clues.map(() => "clue" as const),
      ...Array.from({ length: input.plainCodes }, () => "plain" as const),
    ];
    if (kinds.length === 0) throw badRequest("La cacería necesita al menos un código");

    const row: HuntRow = {
      id: newId(),
      name: input.name.trim(),
      description: input.description,
      entry_fee_cents: input.entryFeeCents,
      prize_pool_cents: pool,
      start_date: input.startDate.toISOString(),
      end_date: input.endDate.toISOString(),
      cover_image: input.coverImage,
      clues: JSON.stringify(input.clues),
      printed_at: null,
      created_at: this.clock().toISOString(),
    };
    // Label numbers are dealt at random, so a label never tells which codes carry a prize.
    const numbers = shuffle(kinds.map((_, index) => index + 1));
    const width = String(kinds.length).length;
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO hunts (id, name, description, entry_fee_cents, prize_pool_cents, start_date,
             end_date, cover_image, clues, printed_at, created_at)
           VALUES (@id, @name, @description, @entry_fee_cents, @prize_pool_cents, @start_date,
             @end_date, @cover_image, @clues, @printed_at, @created_at)`,
        )
        .run(row);
      const insertCode = this.db.prepare(
        "INSERT INTO codes (hunt_id, label, kind, prize_cents) VALUES (?, ?, ?, ?)",
      );
      let prize = 0;
      kinds.forEach((kind, index) => {
        const label = `Código ${String(numbers[index]).padStart(width, "0")}`;
        const cents = kind === "prize" ? input.prizeAmountsCents[prize++] : null;
        insertCode.run(row.id, label, kind, cents);
      });
    })();
    return row;
  }

  find(id: string): HuntRow | undefined {
    return this.db.prepare("SELECT * FROM hunts WHERE id = ?").get(id) as HuntRow | undefined;
  }

  findJson(id: string): HuntJson | undefined {
    const row = this.db.prepare(`${WITH_COUNTS} WHERE h.id = ?`).get(id) as
      HuntRowWithCounts | undefined;
    return row && this.toJson(row);
  }

  /** Running and coming hunts, soonest first. */
  listOpen(): HuntJson[] {
    const rows = this.db
      .prepare(`${WITH_COUNTS} WHERE h.end_date > ? ORDER BY h.start_date, h.created_at`)
      .all(this.clock().toISOString()) as HuntRowWithCounts[];
    return rows.map((row) => this.toJson(row));
  }

  listAll(): HuntSummary[] {
    const rows = this.db
      .prepare(`${WITH_COUNTS} ORDER BY h.start_date, h.created_at`)
      .all() as HuntRowWithCounts[];
    return rows.map((row) => ({
      ...this.toJson(row),
      clue_qrs: row.clue_qrs,
      printed_at: row.printed_at,
    }));
  }

  count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM hunts").get() as { n: number }).n;
  }

  private toJson(row: HuntRowWithCounts): HuntJson {
    return {
      _id: row.id,
      name: row.name,
      description: row.description,
      entry_fee: euros(row.entry_fee_cents),
      prize_pool: euros(row.prize_pool_cents),
      total_qrs: row.total_qrs,
      prize_qrs: row.prize_qrs,
      participants: row.participants,
      start_date: row.start_date,
      end_date: row.end_date,
      status: huntStatus(row, this.clock()),
      clues: parseClues(row.clues),
      cover_image: row.cover_image,
    };
  }
}

export function parseClues(text: string): string[] {
  return JSON.parse(text) as string[];
}

function shuffle<T>(items: T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
