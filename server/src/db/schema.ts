import type { Generated } from "kysely";

// The tables as the queries see them. Money is in integer cents; instants are ISO-8601 UTC texts
// on both engines (PostgreSQL stores timestamptz and hands them back in that same form).

export interface UsersTable {
  id: string;
  name: string;
  email: string;
  phone_number: string;
  password_hash: string;
  balance_cents: Generated<number>;
  total_wins: Generated<number>;
  is_active: Generated<number>;
  avatar_url: string | null;
  created_at: string;
  /** When the phone was last changed through the profile; null if never (or not known). */
  phone_changed_at: string | null;
  /** 1 for an account that may use the organiser's console. */
  is_organiser: Generated<number>;
  /** The versions of the terms and the privacy policy last accepted, and when; null if none. */
  terms_version: string | null;
  privacy_version: string | null;
  consent_at: string | null;
  /** When the account was erased; its row then names nobody. */
  erased_at: string | null;
}

export interface SessionsTable {
  token_hash: Buffer;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface HuntsTable {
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
  /** 1 keeps the hunt open until its end even once every prize has been claimed. */
  keep_open_when_claimed: Generated<number>;
  /** When it ended before its end date, and why; both null while it runs its course. */
  ended_at: string | null;
  ended_reason: "prizes" | "organiser" | "cancelled" | null;
  /** While set, the hunt sells no game; its scans go on. */
  sales_paused_at: string | null;
  /** A short word to the hunt's players, on its screens and in their game. */
  notice: string | null;
  notice_at: string | null;
}

export type HuntAction =
  | "end_moved"
  | "sales_paused"
  | "sales_resumed"
  | "notice"
  | "notice_cleared"
  | "ended"
  | "cancelled";

/** Who did what to a running hunt, and when. */
export interface HuntActionsTable {
  id: Generated<number>;
  hunt_id: string;
  user_id: string;
  user_name: string;
  action: HuntAction;
  detail: string | null;
  at: string;
}

export interface GamesTable {
  id: string;
  user_id: string;
  hunt_id: string;
  purchased_at: string;
  amount_paid_cents: number;
  status: Generated<"active" | "won">;
  prize_won_cents: number | null;
  prize_claimed_at: string | null;
}

export interface CodesTable {
  id: Generated<number>;
  hunt_id: string;
  label: string;
  kind: "prize" | "clue" | "plain";
  prize_cents: number | null;
  code_hash: Buffer | null;
  claimed_by_game: string | null;
  claimed_at: string | null;
  /** A clue code's own clue; null on clue codes made before codes had one. */
  clue_text: string | null;
}

export interface ScansTable {
  id: Generated<number>;
  game_id: string;
  code_id: number;
  scanned_at: string;
}

export interface LedgerTable {
  id: Generated<number>;
  at: string;
  kind: "entry_fee" | "prize" | "payout" | "refund";
  user_id: string;
  game_id: string | null;
  amount_cents: number;
  provider: string | null;
  reference: string | null;
  /** 1 for an entry fee that a provider taking no money "charged": nothing was collected. */
  simulated: Generated<number>;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  /** Epoch milliseconds at which the window starts again. */
  resets_at: number;
}

export interface AvatarsTable {
  name: string;
  bytes: Buffer;
  created_at: string;
}

export interface ScanAnswersTable {
  user_id: string;
  key: string;
  request_hash: Buffer;
  /** Null only while the first request with the key runs. */
  status: number | null;
  /** The JSON text that was answered. */
  body: string | null;
  created_at: string;
  expires_at: string;
}

/** A refund a cancel has asked the provider for, or is about to. */
export interface RefundRequestsTable {
  game_id: string;
  /** Sent to the provider with every try of this refund. */
  idempotency_key: string;
  asked_at: string;
  /** Milliseconds since 1970 until which the cancel that asked waits for the answer. */
  held_until: number;
  /** 1 once the refund is in the ledger. */
  done: Generated<number>;
}

/** A one-time way back into an account; only the SHA-256 of its link token or code is kept. */
export interface PasswordResetsTable {
  token_hash: Buffer;
  user_id: string;
  kind: "link" | "code";
  created_at: string;
  expires_at: string;
  /** When it was used, or voided by too many wrong codes or a newer password. */
  used_at: string | null;
  /** Wrong codes typed against it. */
  failures: Generated<number>;
}

export type PurchaseStatus = "pending" | "paid" | "declined" | "expired" | "refunded";

/** A game being paid for on the provider's own page: a game exists once the provider says so. */
export interface PurchasesTable {
  id: string;
  user_id: string;
  hunt_id: string;
  amount_cents: number;
  currency: string;
  provider: string;
  /** The provider's checkout; null only while it is being opened. */
  reference: string | null;
  status: Generated<PurchaseStatus>;
  created_at: string;
  expires_at: string;
  settled_at: string | null;
  game_id: string | null;
  /** The money taken, as the provider names it (what a refund names). */
  charge_reference: string | null;
  /** Set when a payment came too late for a game: the key its refund is asked with. */
  refund_key: string | null;
  refund_reference: string | null;
  /** Until when an instance is asking the provider for that refund; the others leave it. */
  refund_held_until: string | null;
}

/** A provider's notification already applied, by the provider's own id of it. */
export interface PaymentEventsTable {
  provider: string;
  event_id: string;
  purchase_id: string;
  received_at: string;
}

/** A purchase paid on Redsys's page: its order number there, and its one-time way to that page. */
export interface RedsysOrdersTable {
  order_number: Generated<number | string>;
  purchase_id: string;
  amount_cents: number;
  description: string;
  success_url: string;
  cancel_url: string;
  created_at: string;
  expires_at: string;
  /** The SHA-256 of the token in the address the player was given; used once. */
  token_hash: string;
  token_used_at: string | null;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  hunts: HuntsTable;
  games: GamesTable;
  codes: CodesTable;
  scans: ScansTable;
  ledger: LedgerTable;
  rate_limits: RateLimitsTable;
  avatars: AvatarsTable;
  scan_answers: ScanAnswersTable;
  refund_requests: RefundRequestsTable;
  password_resets: PasswordResetsTable;
  purchases: PurchasesTable;
  payment_events: PaymentEventsTable;
  redsys_orders: RedsysOrdersTable;
  hunt_actions: HuntActionsTable;
  schema_migrations: SchemaMigrationsTable;
}
