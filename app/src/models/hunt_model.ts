/*
 * Converts one hunt between JSON and a read-only object, and tells from its status and the clock
 * whether it is running or still to come. `fromJson` sends each key through a typed reader: an
 * absent key takes a default, but a present value of the wrong type or out of range throws, so no
 * partly read hunt is returned. The notice is the exception, since a malformed one is dropped.
 * `toJson` writes the shapes those readers accept.
 */
import { Instant } from "../utils/instant";
import type { JsonObject, JsonValue } from "../utils/json";
import { isJsonObject, present, textForm } from "../utils/json";

export interface HuntFields {
  id: string;
  name: string;
  description: string;
  entryFee: number;
  prizePool: number;
  totalQrs: number;
  prizeQrs: number;
  startDate: Instant;
  endDate: Instant;
  status: string;
  participants: number;
  clues: readonly string[];
  coverImage: string | null;
  /** The organiser's notice to the hunt's players, while one is up. */
  notice?: string | null;
}

/** One hunt as the service describes it; read strictly: a wrong type fails the whole read. */
export class HuntModel implements HuntFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly entryFee: number;
  readonly prizePool: number;
  readonly totalQrs: number;
  readonly prizeQrs: number;
  readonly startDate: Instant;
  readonly endDate: Instant;
  readonly status: string;
  readonly participants: number;
  readonly clues: readonly string[];
  readonly coverImage: string | null;
  readonly notice: string | null;

  /**
   * Checks no values itself: types and ranges are enforced by the readers behind `fromJson`. The
   * clues are copied before freezing, so the caller's array is left alone.
   */
  constructor(fields: HuntFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.entryFee = fields.entryFee;
    this.prizePool = fields.prizePool;
    this.totalQrs = fields.totalQrs;
    this.prizeQrs = fields.prizeQrs;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.status = fields.status;
    this.participants = fields.participants;
    this.clues = Object.freeze([...fields.clues]);
    this.coverImage = fields.coverImage;
    this.notice = fields.notice ?? null;
  }

  static fromJson(json: JsonObject): HuntModel {
    return new HuntModel({
      id: readText(json, "_id", "id") ?? "",
      name: readText(json, "name") ?? "",
      description: readText(json, "description") ?? "",
      entryFee: readDouble(json, "entry_fee"),
      prizePool: readDouble(json, "prize_pool"),
      totalQrs: readInteger(json, "total_qrs"),
      prizeQrs: readInteger(json, "prize_qrs"),
      startDate: readDate(json, "start_date"),
      endDate: readDate(json, "end_date"),
      status: readText(json, "status") ?? "upcoming",
      participants: readInteger(json, "participants"),
      clues: readClues(json),
      coverImage: readText(json, "cover_image") ?? null,
      notice: readNotice(json),
    });
  }

  /**
   * Counts go out as bigint because `readInteger` refuses a plain number. `BigInt` throws on a
   * fraction, so an instance built directly with a count such as 1.5 can't be written.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      entry_fee: this.entryFee,
      prize_pool: this.prizePool,
      total_qrs: BigInt(this.totalQrs),
      prize_qrs: BigInt(this.prizeQrs),
      start_date: this.startDate.toIsoString(),
      end_date: this.endDate.toIsoString(),
      status: this.status,
      participants: BigInt(this.participants),
      clues: [...this.clues],
      cover_image: this.coverImage,
      ...(this.notice === null ? {} : { notice: { text: this.notice } }),
    };
  }

  /** Running now: "active" and strictly between start and end. Read against the clock each time. */
  get isActive(): boolean {
    // Taken once, so both bounds are compared with the same instant.
    const now = Instant.now();
    return this.status === "active" && now.isAfter(this.startDate) && now.isBefore(this.endDate);
  }

  /** "upcoming" whatever the dates say, or "active" with a start still ahead. */
  get isUpcoming(): boolean {
    // Decided before the clock is read, so a hunt with this status stays upcoming even after its
    // start date.
    if (this.status === "upcoming") return true;
    return this.status === "active" && Instant.now().isBefore(this.startDate);
  }
}

/**
 * Returns the error instead of throwing it, so that the `throw` at each call site lets TypeScript
 * narrow the value's type afterwards. Texts are quoted to tell them from numbers: an `entry_fee`
 * of "5" is reported as no "5".
 */
function wrongType(key: string, expected: string, value: JsonValue): TypeError {
  const got = Array.isArray(value)
    ? "una lista"
    : isJsonObject(value)
      ? "un objeto"
      : typeof value === "string"
        ? JSON.stringify(value)
        : textForm(value);
  return new TypeError(`"${key}" debe ser ${expected}, no ${got}`);
}

/**
 * The first key present decides, in the order given: an `_id` of the wrong type throws even if
 * `id` holds a good text. An empty text is returned as it is, so the defaults in `fromJson` apply
 * only to absent keys.
 */
function readText(json: JsonObject, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = present(json, key);
    if (value === undefined) continue;
    if (typeof value !== "string") throw wrongType(key, "un texto", value);
    return value;
  }
  return undefined;
}

/**
 * Accepts both number forms, bigint and double; a numeric text such as "5" throws.
 */
function readDouble(json: JsonObject, key: string): number {
  const value = present(json, key);
  if (value === undefined) return 0;
  if (typeof value !== "bigint" && typeof value !== "number") {
    throw wrongType(key, "un número", value);
  }
  const number = Number(value);
  // Past a double's range (1e400) the amount would be Infinity, which no JSON can carry back.
  if (!Number.isFinite(number))
    throw new RangeError(`"${key}" está fuera de rango: ${textForm(value)}`);
  return number;
}

/**
 * 9007199254740991, up to which every integer has its own double. Beyond it neighbours merge:
 * 9007199254740993 would become 9007199254740992.
 */
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

function readInteger(json: JsonObject, key: string): number {
  const value = present(json, key);
  if (value === undefined) return 0;
  // A number written with a fraction (10.0) is a double, and a count must be an integer.
  if (typeof value !== "bigint") throw wrongType(key, "un número entero", value);
  // Refused rather than read as the nearest double: 9223372036854775807 is not …808.
  if (value > MAX_EXACT || value < -MAX_EXACT) {
    throw new RangeError(`"${key}" está fuera de rango: ${value}`);
  }
  // Exact, since the range check above has passed.
  return Number(value);
}

/**
 * Only an absent date becomes the current time; a text that doesn't parse throws. A hunt sent
 * without either date therefore starts and ends at about the moment it was read.
 */
function readDate(json: JsonObject, key: string): Instant {
  const value = present(json, key);
  if (value === undefined) return Instant.now();
  if (typeof value !== "string") throw wrongType(key, "una fecha", value);
  const instant = Instant.tryParse(value);
  if (!instant) throw new RangeError(`"${key}" no es una fecha válida: ${value}`);
  return instant;
}

/**
 * One element that isn't a text fails the whole list, and the error shows that element rather than
 * the list.
 */
function readClues(json: JsonObject): string[] {
  const value = present(json, "clues");
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType("clues", "una lista de textos", value);
  return value.map((clue) => {
    if (typeof clue !== "string") throw wrongType("clues", "una lista de textos", clue);
    return clue;
  });
}

/** The notice's text; a server of before the notices sends no field, and a bad one is none. */
function readNotice(json: JsonObject): string | null {
  // Read without the throwing helpers, so a bad notice never costs the player the rest of the
  // hunt.
  const notice = json.notice;
  if (!isJsonObject(notice)) return null;
  // Trimming serves only to reject blank notices; the text itself keeps its surrounding spaces.
  return typeof notice.text === "string" && notice.text.trim() !== "" ? notice.text : null;
}
