import type { PaymentReturn } from "../platform/payment_page";
import type { PreferencesStore } from "../platform/stores";
import type { PurchaseApi, PurchaseState } from "../services/purchase_api";
import { errorText } from "../utils/app_exception";
import type { HuntProvider } from "./hunt_provider";
import { ObservableState } from "./observable_state";

/**
 * "buying": the purchase has been asked for; "leaving": the provider's page is loading in its
 * place; "confirming": back from that page, the payment is being asked after.
 */
export type PurchasePhase = "idle" | "buying" | "leaving" | "confirming";

/** A purchase the player went to pay on the provider's page. */
export interface AwaitedPurchase {
  purchaseId: string;
  huntId: string;
  /** They came back through the page's "Cancelar". */
  cancelled: boolean;
}

export type PurchaseOutcome =
  | { kind: "bought"; gameId: string }
  | { kind: "pay"; purchaseId: string; paymentUrl: string }
  | { kind: "failed"; error: string }
  /** Declined, cancelled, expired or refunded: no game. */
  | { kind: "notBought" }
  /** Still unconfirmed when the app stopped asking; the game comes once the server knows. */
  | { kind: "unconfirmed" }
  /** Another purchase is under way, or this one is no longer this player's to ask after. */
  | { kind: "none" };

const KEY = "pending_purchase";
/** How long the app asks after a payment before it leaves it to "Mis Partidas". */
export const CONFIRM_FOR_MS = 60_000;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 5_000;

export interface PurchaseClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: PurchaseClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * A purchase, from the first request to its game: one at a time. The purchase sent to pay
 * elsewhere is kept in the preferences until it ends, so a reload or a closed tab loses nothing.
 */
export class PurchaseProvider extends ObservableState {
  private _phase: PurchasePhase = "idle";
  private _huntId: string | null = null;
  private _awaited: AwaitedPurchase | null = null;

  constructor(
    private readonly api: PurchaseApi,
    private readonly hunts: HuntProvider,
    private readonly store: PreferencesStore,
    private readonly clock: PurchaseClock = realClock,
  ) {
    super();
  }

  get phase(): PurchasePhase {
    return this._phase;
  }

  /** The hunt whose purchase is under way. */
  get huntId(): string | null {
    return this._huntId;
  }

  /** No new purchase may start: one is under way. */
  get held(): boolean {
    return this._phase !== "idle";
  }

  async buy(huntId: string): Promise<PurchaseOutcome> {
    if (this.held) return { kind: "none" };
    this._set("buying", huntId);
    try {
      const start = await this.api.start(huntId);
      if (start.kind === "game") {
        await this._joined();
        this._set("idle", null);
        return { kind: "bought", gameId: start.game.id };
      }
      await this.store.setString(KEY, JSON.stringify({ id: start.purchaseId, hunt: huntId }));
      this._set("leaving", huntId);
      return { kind: "pay", purchaseId: start.purchaseId, paymentUrl: start.paymentUrl };
    } catch (failure) {
      this._set("idle", null);
      return { kind: "failed", error: errorText(failure) };
    }
  }

  /**
   * Finds the purchase left to pay, if one is kept, for its hunt's page to take: the provider's
   * return address only says whether it was cancelled. An address naming a purchase not kept
   * here is not followed. Gives the hunt's id.
   */
  async resume(returned: PaymentReturn | null): Promise<string | null> {
    // A store that cannot be read (storage turned off) has kept nothing.
    const kept = parseKept(await this.store.getString(KEY).catch(() => null));
    if (kept === null) return null;
    const cancelled = returned?.purchaseId === kept.id && returned.cancelled;
    this._awaited = { purchaseId: kept.id, huntId: kept.hunt, cancelled };
    return kept.hunt;
  }

  /** The purchase `resume` found, once, for the page of its hunt. */
  takeAwaited(huntId: string): AwaitedPurchase | null {
    const awaited = this._awaited;
    if (awaited?.huntId !== huntId) return null;
    this._awaited = null;
    return awaited;
  }

  /** The player came straight back from the provider's page without its return address. */
  cameBack(): void {
    if (this._phase === "leaving") this._set("idle", null);
  }

  /**
   * Asks after the payment, waiting longer each time, until it ends or a minute has passed.
   * A cancelled one is closed at the provider first, unless it was paid meanwhile.
   */
  async confirm(awaited: AwaitedPurchase): Promise<PurchaseOutcome> {
    if (this._phase === "buying" || this._phase === "confirming") return { kind: "none" };
    this._set("confirming", awaited.huntId);
    try {
      return await this._confirm(awaited);
    } finally {
      this._set("idle", null);
    }
  }

  private async _confirm({ purchaseId, cancelled }: AwaitedPurchase) {
    const deadline = this.clock.now() + CONFIRM_FOR_MS;
    let wait = FIRST_WAIT_MS;
    let ask = cancelled ? () => this.api.cancel(purchaseId) : () => this.api.state(purchaseId);
    for (;;) {
      const state = await ask().catch(() => undefined);
      if (state !== undefined) {
        ask = () => this.api.state(purchaseId);
        const outcome = await this._ended(state);
        if (outcome !== null) return outcome;
      }
      // A lost connection is asked again like a payment still pending.
      if (this.clock.now() + wait > deadline) return { kind: "unconfirmed" } as const;
      await this.clock.sleep(wait);
      wait = Math.min(wait * 1.5, LONGEST_WAIT_MS);
    }
  }

  private async _ended(state: PurchaseState | null): Promise<PurchaseOutcome | null> {
    if (state !== null && state.status === "pending") return null;
    await this.store.remove(KEY);
    if (state === null) return { kind: "none" };
    if (state.status === "paid") {
      if (state.game === null) return { kind: "unconfirmed" };
      await this._joined();
      return { kind: "bought", gameId: state.game.id };
    }
    return { kind: "notBought" };
  }

  /**
   * The player's games, read again with the new one: the hunt state, which the login screen
   * loads, is left as it is rather than taught to take a game from here.
   */
  private async _joined(): Promise<void> {
    await this.hunts.loadMyGames();
  }

  private _set(phase: PurchasePhase, huntId: string | null): void {
    this._phase = phase;
    this._huntId = huntId;
    this.notifyListeners();
  }
}

function parseKept(raw: string | null): { id: string; hunt: string } | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== "object" || value === null) return null;
    const { id, hunt } = value as Record<string, unknown>;
    return typeof id === "string" && typeof hunt === "string" ? { id, hunt } : null;
  } catch {
    return null;
  }
}
