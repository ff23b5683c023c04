import { randomInt } from "node:crypto";

import type { CompiledQuery, Kysely, Selectable } from "kysely";

import type { Clock } from "../clock.js";
import type { HuntsTable, Schema } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { badRequest } from "../errors.js";
import { newCodeSecret, newId, sha256 } from "../ids.js";
import { euros } from "../money.js";

export type HuntStatus = "upcoming" | "active" | "finished";
export type CodeKind = "prize" | "clue" | "plain";

/** A code as it is handed out to be printed: its secret, once, and what it carries. */
export interface MintedCode {
  hunt_id: string;
  label: string;
  kind: CodeKind;
  amount: number | null;
  /** What a clue code reveals; null for the other kinds. */
  clue: string | null;
  code: string;
}

export type HuntRow = Selectable<HuntsTable>;

interface HuntRowWithCounts extends HuntRow {
  total_qrs: number | null;
  prize_qrs: number | null;
  clue_qrs: number | null;
  participants: number | null;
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
  /** Only while the organiser has a notice up for the hunt's players. */
  notice?: { text: string; at: string };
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
  /** The public hints every visitor reads on the hunt's page. */
  clues: string[];
  prizeAmountsCents: number[];
  /** One clue code per text: the clue it reveals, only to a game that scans it. */
  clueCodes?: string[];
  plainCodes: number;
  /** Keep selling games after the last prize is claimed, until the end date. */
  keepOpenWhenClaimed?: boolean;
}

/** A hunt and its codes as they will be stored; with `mint`, the code secrets too. */
export interface HuntPlan {
  row: HuntRow;
  /** Prizes, then clues, then plain codes, each in the order given. */
  codes: Array<{
    label: string;
    kind: CodeKind;
    prize_cents: number | null;
    clue_text: string | null;
    code: string | null;
  }>;
}

/** The largest prize pool: what one prize or fee may be, and far inside PostgreSQL's integers. */
export const POOL_MAX_CENTS = 999_999_999;

/** The longest clue a clue code may carry: a sentence or two on a phone's screen. */
export const CLUE_MAX_LENGTH = 500;

// A multi-row insert stays well under both engines' limit on bound values.
const CODES_PER_INSERT = 1000;

/**
 * Running from its start (included) until its end (excluded), or until it was ended before
 * that: by its last prize, or by the organiser, who may also cancel it before it starts.
 */
export function huntStatus(
  hunt: Pick<HuntRow, "start_date" | "end_date" | "ended_at">,
  now: Date,
): HuntStatus {
  if (hunt.ended_at !== null) return "finished";
  const at = now.toISOString();
  if (at < hunt.start_date) return "upcoming";
  if (at < hunt.end_date) return "active";
  return "finished";
}

/** The hunt's notice to its players, as a field of its JSON; no field when there is none. */
export function withNotice(hunt: { notice: string | null; notice_at: string | null }): {
  notice?: { text: string; at: string };
} {
  return hunt.notice === null || hunt.notice_at === null
    ? {}
    : { notice: { text: hunt.notice, at: hunt.notice_at } };
}

/** When the hunt stopped, or stops, taking games and scans. */
export function effectiveEnd(hunt: Pick<HuntRow, "end_date" | "ended_at">): string {
  return hunt.ended_at !== null && hunt.ended_at < hunt.end_date ? hunt.ended_at : hunt.end_date;
}

export class HuntsRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** Creates the hunt and its code slots; the secrets are minted later, when they are printed. */
  async create(input: NewHunt): Promise<HuntPlan> {
    const plan = this.plan(input);
    await this.insert(plan);
    return plan;
  }

  /**
   * Checks a new hunt and deals its labels. With `mint` the secrets are drawn at once and the
   * hunt counts as handed out, for a hunt whose codes go straight to a file (the demo, tests).
   */
  plan(input: NewHunt, options: { mint?: boolean } = {}): HuntPlan {
    const prizeSum = input.prizeAmountsCents.reduce((sum, cents) => sum + cents, 0);
    const pool = input.prizePoolCents ?? prizeSum;
    const clueCodes = (input.clueCodes ?? []).map((text) => text.trim());
    if (!input.name.trim()) throw badRequest("La cacería necesita un nombre");
    if (!(input.endDate > input.startDate)) {
      throw badRequest("La fecha de fin debe ser posterior a la de inicio");
    }
    if (input.prizeAmountsCents.some((cents) => !Number.isInteger(cents) || cents <= 0)) {
      throw badRequest("Cada premio debe ser un importe positivo");
    }
    if (pool !== prizeSum) throw badRequest("El bote debe ser la suma de los premios");
    if (pool > POOL_MAX_CENTS) throw badRequest("El bote no puede pasar de 9.999.999,99 €");
    if (clueCodes.some((text) => text.length === 0 || text.length > CLUE_MAX_LENGTH)) {
      throw badRequest(
        `Cada código de pista necesita su pista, de 1 a ${CLUE_MAX_LENGTH} caracteres`,
      );
    }
    if (!Number.isInteger(input.plainCodes) || input.plainCodes < 0) {
      throw badRequest("El número de códigos simples no es válido");
    }
    const kinds: CodeKind[] = [
      ...input.prizeAmountsCents.map(() => "prize" as const),
      ...clueCodes.map(() => "clue" as const),
      ...Array.from({ length: input.plainCodes }, () => "plain" as const),
    ];
    if (kinds.length === 0) throw badRequest("La cacería necesita al menos un código");

    const now = this.clock().toISOString();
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
      printed_at: options.mint ? now : null,
      created_at: now,
      keep_open_when_claimed: input.keepOpenWhenClaimed ? 1 : 0,
      ended_at: null,
      ended_reason: null,
      sales_paused_at: null,
      notice: null,
      notice_at: null,
    };
    // Label numbers are dealt at random, so a label never tells which codes carry a prize.
    const numbers = shuffle(kinds.map((_, index) => index + 1));
    const width = String(kinds.length).length;
    let prize = 0;
    let clue = 0;
    const codes = kinds.map((kind, index) => ({
      label: `Código ${String(numbers[index]).padStart(width, "0")}`,
      kind,
      prize_cents: kind === "prize" ? (input.prizeAmountsCents[prize++] ?? null) : null,
      clue_text: kind === "clue" ? (clueCodes[clue++] ?? null) : null,
      code: options.mint ? newCodeSecret() : null,
    }));
    return { row, codes };
  }

  /** The statements that store a plan, in order. */
  insertQueries(plan: HuntPlan, db: Kysely<Schema> = this.store.db): CompiledQuery[] {
    const queries: CompiledQuery[] = [db.insertInto("hunts").values(plan.row).compile()];
    for (let i = 0; i < plan.codes.length; i += CODES_PER_INSERT) {
      const rows = plan.codes.slice(i, i + CODES_PER_INSERT).map((code) => ({
        hunt_id: plan.row.id,
        label: code.label,
        kind: code.kind,
        prize_cents: code.prize_cents,
        clue_text: code.clue_text,
        code_hash: code.code === null ? null : sha256(code.code),
      }));
      queries.push(db.insertInto("codes").values(rows).compile());
    }
    return queries;
  }

  async insert(plan: HuntPlan): Promise<void> {
    await this.store.write(async (trx) => {
      for (const query of this.insertQueries(plan, trx)) await trx.executeQuery(query);
    });
  }

  /** The codes of a minted plan, in label order, as they are handed out. */
  minted(plan: HuntPlan): MintedCode[] {
    return plan.codes
      .flatMap((code) =>
        code.code === null
          ? []
          : [
              {
                hunt_id: plan.row.id,
                label: code.label,
                kind: code.kind,
                amount: code.prize_cents === null ? null : euros(code.prize_cents),
                clue: code.clue_text,
                code: code.code,
              },
            ],
      )
      .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  }

  find(id: string): Promise<HuntRow | undefined> {
    return this.store.db.selectFrom("hunts").selectAll().where("id", "=", id).executeTakeFirst();
  }

  async findJson(id: string): Promise<HuntJson | undefined> {
    const row = await this.withCounts().where("h.id", "=", id).executeTakeFirst();
    return row && this.toJson(row);
  }

  /** Running and coming hunts, soonest first. */
  async listOpen(): Promise<HuntJson[]> {
    const rows = await this.withCounts()
      .where("h.end_date", ">", this.clock().toISOString())
      .where("h.ended_at", "is", null)
      .orderBy("h.start_date")
      .orderBy("h.created_at")
      .execute();
    return rows.map((row) => this.toJson(row));
  }

  async listAll(): Promise<HuntSummary[]> {
    const rows = await this.withCounts().orderBy("h.start_date").orderBy("h.created_at").execute();
    return rows.map((row) => ({
      ...this.toJson(row),
      clue_qrs: Number(row.clue_qrs),
      printed_at: row.printed_at,
    }));
  }

  async count(): Promise<number> {
    const row = await this.store.db
      .selectFrom("hunts")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  private withCounts() {
    return this.store.db
      .selectFrom("hunts as h")
      .selectAll("h")
      .select((eb) => {
        const codes = (kind?: CodeKind) =>
          eb
            .selectFrom("codes as c")
            .select((inner) => inner.fn.countAll<number>().as("n"))
            .whereRef("c.hunt_id", "=", "h.id")
            .$if(kind !== undefined, (query) => query.where("c.kind", "=", kind!));
        return [
          codes().as("total_qrs"),
          codes("prize").as("prize_qrs"),
          codes("clue").as("clue_qrs"),
          eb
            .selectFrom("games as g")
            .select((inner) => inner.fn.count<number>("g.user_id").distinct().as("n"))
            .whereRef("g.hunt_id", "=", "h.id")
            .as("participants"),
        ];
      });
  }

  private toJson(row: HuntRowWithCounts): HuntJson {
    return {
      _id: row.id,
      name: row.name,
      description: row.description,
      entry_fee: euros(row.entry_fee_cents),
      prize_pool: euros(row.prize_pool_cents),
      total_qrs: Number(row.total_qrs),
      prize_qrs: Number(row.prize_qrs),
      participants: Number(row.participants),
      start_date: row.start_date,
      end_date: effectiveEnd(row),
      status: huntStatus(row, this.clock()),
      clues: parseClues(row.clues),
      cover_image: row.cover_image,
      ...withNotice(row),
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
