/*
 * Turns a player's JSON into a read-only account record, and back. Several fields are looked up
 * under more than one key, so the same reader serves the backend's form and the cached one.
 * Unreadable amounts and counts become 0 and unreadable dates the current time; a flag of the
 * wrong type is the exception, and throws. A change of avatar gives a new record and leaves the
 * old one as it was.
 */
import { Instant } from "../utils/instant";
import type { JsonObject, JsonValue } from "../utils/json";
import { firstPresent, present, textForm } from "../utils/json";
import { parseLenientDouble } from "./lenient";

export interface UserFields {
  id: string;
  name: string;
  email: string;
  phone: string;
  balance: number;
  activeGames: number;
  totalWins: number;
  createdAt: Instant;
  isActive: boolean;
  avatarUrl: string | null;
}

/**
 * An optional sign, then hexadecimal digits after 0x or decimal ones. "3.0" and "1e3" do not
 * match, so they count as 0.
 */
const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

/** The player's account record, read leniently from the backend and from the cached copy. */
export class UserModel implements UserFields {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly balance: number;
  readonly activeGames: number;
  readonly totalWins: number;
  readonly createdAt: Instant;
  readonly isActive: boolean;
  readonly avatarUrl: string | null;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.balance = fields.balance;
    this.activeGames = fields.activeGames;
    this.totalWins = fields.totalWins;
    this.createdAt = fields.createdAt;
    this.isActive = fields.isActive;
    this.avatarUrl = fields.avatarUrl;
  }

  /** Never fails but for one case: an "is_active" (or "isActive") that is not a boolean. */
  static fromJson(json: JsonObject): UserModel {
    // The first key present wins and its value is turned into text; with none present the field is
    // empty.
    const text = (...keys: string[]) => {
      const value = firstPresent(json, ...keys);
      return value === undefined ? "" : textForm(value);
    };
    const isActive = firstPresent(json, "is_active", "isActive");
    // An absent flag reads as true below, but a text such as "false" is refused, as any guess
    // could switch an account on or off.
    if (isActive !== undefined && typeof isActive !== "boolean") {
      throw new TypeError(`"is_active" debe ser verdadero o falso, no ${textForm(isActive)}`);
    }
    const avatarUrl = present(json, "avatar_url");
    return new UserModel({
      id: text("_id", "id"),
      name: text("name"),
      email: text("email"),
      phone: text("phone_number", "phone"),
      balance: parseLenientDouble(present(json, "balance")),
      activeGames: UserModel._parseInt(firstPresent(json, "active_games", "activeGames")),
      totalWins: UserModel._parseInt(firstPresent(json, "total_wins", "totalWins")),
      createdAt: UserModel._parseDate(firstPresent(json, "created_at", "createdAt", "createddate")),
      isActive: isActive ?? true,
      avatarUrl: avatarUrl === undefined ? null : textForm(avatarUrl),
    });
  }

  /** The cached form; `fromJson` reads it back through its second-choice keys. */
  toJson(): JsonObject {
    // The counts become bigint, which _parseInt takes back exactly. BigInt throws on a fraction,
    // so they must be whole, as _parseInt leaves them.
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      balance: this.balance,
      active_games: BigInt(this.activeGames),
      total_wins: BigInt(this.totalWins),
      created_at: this.createdAt.toIsoString(),
      is_active: this.isActive,
      avatar_url: this.avatarUrl,
    };
  }

  /**
   * The avatar must be passed, so null clears it and does not mean "keep the old one".
   */
  copyWith({ avatarUrl }: { avatarUrl: string | null }): UserModel {
    return new UserModel({ ...this, avatarUrl });
  }

  /**
   * Whatever does not read gives the moment of reading, so the result may change from one read to
   * the next.
   */
  static _parseDate(value: JsonValue | Instant | undefined): Instant {
    if (value instanceof Instant) return value;
    if (typeof value === "string") return Instant.tryParse(value) ?? Instant.now();
    return Instant.now();
  }

  /**
   * A count the record holds exactly: one beyond ±(2^53 − 1) cannot be, so it reads as 0 like
   * any other integer that does not read, rather than as a nearby number.
   */
  static _parseInt(value: JsonValue | undefined): number {
    if (typeof value === "bigint") return exactInteger(value);
    if (typeof value === "number") {
      // Fractions are cut towards zero: 3.9 gives 3 and -3.9 gives -3.
      const whole = Math.trunc(value);
      // NaN and Infinity have no integer part; -0.5 gives 0, not -0.
      return Number.isSafeInteger(whole) ? whole + 0 : 0;
    }
    if (typeof value !== "string") return 0;
    const m = INTEGER_TEXT.exec(value.trim());
    if (!m) return 0;
    const [, sign, hex, decimal] = m;
    // The sign is put back afterwards because BigInt does not parse a signed hexadecimal text.
    // "-0x1F" gives 31, then -31.
    const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
    return exactInteger(sign === "-" ? -magnitude : magnitude);
  }
}

const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * 9007199254740991 passes as it is; 9007199254740992, one more, gives 0. The test is made on the
 * bigint, before a conversion could round it.
 */
function exactInteger(value: bigint): number {
  return value >= -MAX_EXACT && value <= MAX_EXACT ? Number(value) : 0;
}
