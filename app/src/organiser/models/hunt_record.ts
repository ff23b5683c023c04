/*
 * Turns the server's JSON about a hunt, its labels, its cancellation and its list of actions into
 * typed records. Each exported reader first narrows the raw value to an object, then reads it
 * field by field under the server's snake_case keys and gives back camelCase ones. The readers
 * share no state and can be called in any order; the cancel report contains a whole hunt, so it
 * goes through readHunt, which leaves the notice to readNotice. Dates stay as the strings that
 * were sent, and money is taken as sent unless its key ends in _cents.
 */
import { bool, type Json, list, num, numOrNull, obj, oneOf, text, textOrNull } from "./read";

/**
 * The unions here and the literal lists the readers give to oneOf are written out separately, so a
 * new value has to go into both the type and the list.
 */
export type HuntStatus = "upcoming" | "active" | "finished";
export type EndedReason = "prizes" | "organiser" | "cancelled";
export type CodeKind = "prize" | "clue" | "plain";

/** A hunt as the organiser sees it: its rules, its progress and its money. */
export interface HuntRecord {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly entryFee: number;
  readonly prizePool: number;
  readonly startDate: string;
  readonly endDate: string;
  readonly endedAt: string | null;
  readonly endedReason: EndedReason | null;
  readonly status: HuntStatus;
  readonly keepOpenWhenClaimed: boolean;
  readonly coverImage: string | null;
  readonly clues: readonly string[];
  readonly printedAt: string | null;
  /** Set while its sales are paused. */
  readonly salesPausedAt: string | null;
  /** The organiser's word to its players, while one is up. */
  readonly notice: { text: string; at: string } | null;
  /**
   * `readonly` covers the property, not the counts inside it. Each count is read by itself:
   * nothing here checks that prize, clue and plain add up to total.
   */
  readonly codes: { total: number; prize: number; clue: number; plain: number; found: number };
  readonly players: number;
  readonly games: number;
  readonly prizes: { claimed: number; left: number; claimedAmount: number; leftAmount: number };
  readonly money: {
    taken: number;
    simulated: number;
    refunded: number;
    prizesPaid: number;
    prizesOwed: number;
  };
}

export function readHunt(value: Json): HuntRecord {
  const json = obj(value, "cacería");
  // The three groups are narrowed before the record is built, so that each field below is read
  // from its own group and not from the hunt.
  const codes = obj(json.codes, "codes");
  const prizes = obj(json.prizes, "prizes");
  const money = obj(json.money, "money");
  // Null is a valid value here but not one of the three reasons, so it is let through before oneOf
  // sees it. The test is strict: a missing key is not null and goes on to oneOf.
  const reason =
    json.ended_reason === null
      ? null
      : oneOf(json, "ended_reason", ["prizes", "organiser", "cancelled"] as const);
  // The freeze is shallow, which is why the clues get one of their own; codes, prizes, money and
  // the notice stay ordinary objects inside the frozen record.
  return Object.freeze({
    id: text(json, "_id"),
    name: text(json, "name"),
    description: text(json, "description"),
    entryFee: num(json, "entry_fee"),
    prizePool: num(json, "prize_pool"),
    startDate: text(json, "start_date"),
    endDate: text(json, "end_date"),
    endedAt: textOrNull(json, "ended_at"),
    endedReason: reason,
    status: oneOf(json, "status", ["upcoming", "active", "finished"] as const),
    keepOpenWhenClaimed: bool(json, "keep_open_when_claimed"),
    coverImage: textOrNull(json, "cover_image"),
    clues: Object.freeze(list(json.clues, "clues", (clue) => text({ clue }, "clue"))),
    printedAt: textOrNull(json, "printed_at"),
    // Both absent from a server of before the hunt's controls: nothing paused, no notice.
    salesPausedAt: json.sales_paused_at === undefined ? null : textOrNull(json, "sales_paused_at"),
    notice: readNotice(json.notice),
    codes: {
      total: num(codes, "total"),
      prize: num(codes, "prize"),
      clue: num(codes, "clue"),
      plain: num(codes, "plain"),
      found: num(codes, "found"),
    },
    players: num(json, "players"),
    games: num(json, "games"),
    prizes: {
      claimed: num(prizes, "claimed"),
      left: num(prizes, "left"),
      claimedAmount: num(prizes, "claimed_amount"),
      leftAmount: num(prizes, "left_amount"),
    },
    money: {
      taken: num(money, "taken"),
      simulated: num(money, "simulated"),
      refunded: num(money, "refunded"),
      prizesPaid: num(money, "prizes_paid"),
      prizesOwed: num(money, "prizes_owed"),
    },
  });
}

export interface Finder {
  readonly userId: string;
  readonly name: string;
  readonly email: string;
  readonly at: string;
}

/** One label of the sheet: what it is, and who found it. */
export interface KeyEntry {
  readonly label: string;
  readonly kind: CodeKind;
  readonly amount: number | null;
  readonly clue: string | null;
  readonly scans: number;
  readonly foundBy: Finder | null;
}

export function readKeyEntry(value: Json): KeyEntry {
  const json = obj(value, "código");
  // A null finder stays null through `found && {...}` below, so the four fields of a finder are
  // read only when there is one.
  const found = json.found_by === null ? null : obj(json.found_by, "found_by");
  return Object.freeze({
    label: text(json, "label"),
    kind: oneOf(json, "kind", ["prize", "clue", "plain"] as const),
    amount: numOrNull(json, "amount"),
    clue: textOrNull(json, "clue"),
    scans: num(json, "scans"),
    foundBy: found && {
      userId: text(found, "user_id"),
      name: text(found, "name"),
      email: text(found, "email"),
      at: text(found, "at"),
    },
  });
}

/** What the cancel did: the fees given back, and those still to give back. */
export interface CancelReport {
  readonly hunt: HuntRecord;
  readonly refunded: number;
  readonly refundedAmount: number;
  readonly failed: number;
}

/**
 * The amount comes in cents and leaves divided by 100: 1250 becomes 12.5. Of the failed refunds
 * only the number is kept, so a list of three entries gives 3 and an empty one 0, whatever the
 * entries hold.
 */
export function readCancelReport(value: Json): CancelReport {
  const json = obj(value, "cancelación");
  return {
    hunt: readHunt(json.hunt),
    refunded: num(json, "refunded"),
    refundedAmount: num(json, "refunded_cents") / 100,
    failed: list(json.failed, "failed", (entry) => entry).length,
  };
}

function readNotice(value: Json | undefined): { text: string; at: string } | null {
  // readHunt hands over json.notice without checking it, so both a missing key and an explicit
  // null have to end here, before obj is asked for an object.
  if (value === undefined || value === null) return null;
  const json = obj(value, "aviso");
  return { text: text(json, "text"), at: text(json, "at") };
}

export type HuntActionKind =
  | "end_moved"
  | "sales_paused"
  | "sales_resumed"
  | "notice"
  | "notice_cleared"
  | "ended"
  | "cancelled";

/** One line of a hunt's list of actions: who did what, and when. */
export interface HuntActionLine {
  readonly id: number;
  readonly at: string;
  readonly action: HuntActionKind;
  readonly detail: string | null;
  readonly by: string;
}

/**
 * `by` arrives as an object of its own, and only the name in it is kept.
 */
export function readHuntAction(value: Json): HuntActionLine {
  const json = obj(value, "acción");
  return Object.freeze({
    id: num(json, "id"),
    at: text(json, "at"),
    action: oneOf(json, "action", [
      "end_moved",
      "sales_paused",
      "sales_resumed",
      "notice",
      "notice_cleared",
      "ended",
      "cancelled",
    ] as const),
    detail: textOrNull(json, "detail"),
    by: text(obj(json.by, "by"), "name"),
  });
}
