/*
 * Converts one purchase record between JSON and a read-only object. Reading is lenient: `fromJson`
 * passes raw values through helpers that put a default in place of what is absent or unreadable,
 * then hands everything to the constructor, which copies and freezes the lists. The hunt may
 * arrive as a bare id or as an embedded object, and its name, description and notice are read only
 * from the object. Adding hunt details later builds a new instance.
 */
import { Instant } from "../utils/instant";
import type { JsonObject, JsonValue } from "../utils/json";
import { firstPresent, isJsonObject, present, textForm } from "../utils/json";
import { parseLenientDouble } from "./lenient";

/**
 * The optional fields may be left out or null; the constructor stores null in both cases.
 */
export interface GameFields {
  id: string;
  userId: string;
  huntId: string;
  purchasedAt: Instant;
  amountPaid: number;
  status: string;
  scannedQrs: readonly string[];
  cluesFound: readonly string[];
  prizeWon?: number | null;
  prizeClaimedAt?: Instant | null;
  huntName?: string | null;
  huntDescription?: string | null;
  /** The organiser's notice to the hunt's players, while one is up. */
  huntNotice?: string | null;
}

/** One game the player bought in a hunt; read leniently, never failing on a JSON object. */
export class GameParticipation {
  readonly id: string;
  readonly userId: string;
  readonly huntId: string;
  readonly purchasedAt: Instant;
  readonly amountPaid: number;
  readonly status: string;
  readonly scannedQrs: readonly string[];
  readonly cluesFound: readonly string[];
  readonly prizeWon: number | null;
  readonly prizeClaimedAt: Instant | null;
  readonly huntName: string | null;
  readonly huntDescription: string | null;
  readonly huntNotice: string | null;

  constructor(fields: GameFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.huntId = fields.huntId;
    this.purchasedAt = fields.purchasedAt;
    this.amountPaid = fields.amountPaid;
    this.status = fields.status;
    // Copied before freezing, so the caller's array stays writable and later changes to it don't
    // reach this game.
    this.scannedQrs = Object.freeze([...fields.scannedQrs]);
    this.cluesFound = Object.freeze([...fields.cluesFound]);
    this.prizeWon = fields.prizeWon ?? null;
    this.prizeClaimedAt = fields.prizeClaimedAt ?? null;
    this.huntName = fields.huntName ?? null;
    this.huntDescription = fields.huntDescription ?? null;
    this.huntNotice = fields.huntNotice ?? null;
  }

  /**
   * An absent `prize_won` comes out as 0 rather than null, because the amount parser has no null
   * result. An absent status counts as "active".
   */
  static fromJson(json: JsonObject): GameParticipation {
    const id = firstPresent(json, "_id", "id");
    const status = present(json, "status");
    // Tested for absence before parsing, because `_parseDate` would turn a missing claim into the
    // current time. A claim that is there but doesn't parse still gets that time.
    const claimedAt = present(json, "prize_claimed_at");
    const hunt = present(json, "hunt_id");
    return new GameParticipation({
      id: id === undefined ? "" : textForm(id),
      userId: GameParticipation._extractId(present(json, "user_id")),
      huntId: GameParticipation._extractId(hunt),
      purchasedAt: GameParticipation._parseDate(firstPresent(json, "purchased_at", "createdAt")),
      amountPaid: GameParticipation._parseDouble(present(json, "amount_paid")),
      status: status === undefined ? "active" : textForm(status),
      scannedQrs: GameParticipation._parseStringList(
        firstPresent(json, "scanned_qrs", "scannedQRs"),
      ),
      cluesFound: GameParticipation._parseStringList(
        firstPresent(json, "clues_found", "cluesFound"),
      ),
      prizeWon: GameParticipation._parseDouble(present(json, "prize_won")),
      prizeClaimedAt: claimedAt === undefined ? null : GameParticipation._parseDate(claimedAt),
      huntName: GameParticipation._extractHuntName(hunt),
      huntDescription: GameParticipation._extractHuntDescription(hunt),
      huntNotice: isJsonObject(hunt) ? nestedText(present(hunt, "notice"), "text") : null,
    });
  }

  /** Ids as plain texts; the hunt's name and description go under keys the reader ignores. */
  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      hunt_id: this.huntId,
      purchased_at: this.purchasedAt.toIsoString(),
      amount_paid: this.amountPaid,
      status: this.status,
      scanned_qrs: [...this.scannedQrs],
      clues_found: [...this.cluesFound],
      prize_won: this.prizeWon,
      prize_claimed_at: this.prizeClaimedAt?.toIsoString() ?? null,
      hunt_name: this.huntName,
      hunt_description: this.huntDescription,
      ...(this.huntNotice === null ? {} : { hunt_notice: this.huntNotice }),
    };
  }

  /** The same game with its hunt's name and description filled in. */
  withHunt(huntName: string | null, huntDescription: string | null): GameParticipation {
    // The spread carries over the other fields, the notice included. A null argument replaces the
    // value already held.
    return new GameParticipation({ ...this, huntName, huntDescription });
  }

  /**
   * Takes a plain id or an embedded object: from {"_id": "h1", "name": "X"} it uses "h1". An
   * absent value, or an object without an id, gives an empty text.
   */
  static _extractId(value: JsonValue | undefined): string {
    if (value === undefined) return "";
    if (isJsonObject(value)) {
      const id = firstPresent(value, "_id", "id");
      return id === undefined ? "" : textForm(id);
    }
    return textForm(value);
  }

  static _extractHuntName(value: JsonValue | undefined): string | null {
    return nestedText(value, "name");
  }

  static _extractHuntDescription(value: JsonValue | undefined): string | null {
    return nestedText(value, "description");
  }

  /**
   * Anything but a list gives an empty one; elements that aren't texts are converted, not dropped.
   */
  static _parseStringList(value: JsonValue | undefined): string[] {
    return Array.isArray(value) ? value.map(textForm) : [];
  }

  /**
   * Falls back to the current time for a missing, non-text or unparseable date, so two reads of
   * the same record can differ.
   */
  static _parseDate(value: JsonValue | undefined): Instant {
    return (typeof value === "string" && Instant.tryParse(value)) || Instant.now();
  }

  /**
   * " 12.5 " gives 12.5, while "NaN" or a missing value gives 0.
   */
  static _parseDouble(value: JsonValue | undefined): number {
    return parseLenientDouble(value);
  }
}

/**
 * Null when the value isn't an object, as with a bare hunt id, or when the key is absent.
 */
function nestedText(value: JsonValue | undefined, key: string): string | null {
  if (!isJsonObject(value)) return null;
  const text = present(value, key);
  return text === undefined ? null : textForm(text);
}
