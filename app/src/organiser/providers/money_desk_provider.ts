/*
 * Holds the pending payouts, the payout history and the ledger, and reads them from the API. The
 * hunt chosen in showLedgerOf is remembered, so load and markPaid fetch the ledger with the same
 * filter.
 */
import type { LedgerLine, PendingPayout } from "../models/player_record";
import type { ConsoleApi } from "../services/console_api";
import type { ConsoleAuthProvider } from "./console_auth_provider";
import { Desk } from "./desk";

/** Prize money owed and paid, and the whole ledger, which can be narrowed to one hunt. */
export class MoneyDeskProvider extends Desk {
  private _pending: readonly PendingPayout[] = [];
  private _history: readonly LedgerLine[] = [];
  private _ledger: readonly LedgerLine[] = [];
  /**
   * Null means no filter: the ledger of all hunts.
   */
  private _ledgerHunt: string | null = null;

  constructor(
    auth: ConsoleAuthProvider,
    private readonly api: ConsoleApi,
  ) {
    super(auth);
  }

  get pending(): readonly PendingPayout[] {
    return this._pending;
  }

  get history(): readonly LedgerLine[] {
    return this._history;
  }

  get ledger(): readonly LedgerLine[] {
    return this._ledger;
  }

  get ledgerHunt(): string | null {
    return this._ledgerHunt;
  }

  load(): Promise<void> {
    return this._load(async () => {
      // The three fields are assigned together once all the requests succeed, so one failure
      // leaves the earlier figures as they were.
      [this._pending, this._history, this._ledger] = await Promise.all([
        this.api.pendingPayouts(),
        this.api.payoutHistory(),
        this.api.ledger(this._ledgerHunt),
      ]);
    });
  }

  showLedgerOf(huntId: string | null): Promise<void> {
    // Set before the request starts, so that the check after it can tell whether this choice is
    // still the current one.
    this._ledgerHunt = huntId;
    return this._load(async () => {
      const lines = await this.api.ledger(huntId);
      // If hunt A is chosen and then B, an answer for A that arrives late no longer matches and is
      // dropped.
      if (this._ledgerHunt === huntId) this._ledger = lines;
    });
  }

  /** Records a payout sent by Bizum, of the amount said, then reads the money again. */
  markPaid(userId: string, amount: number, reference: string | null): Promise<void> {
    return this._act(async () => {
      // Must finish before the reads below start, or they could return the money as it stood
      // before the payout.
      await this.api.markPaid(userId, amount, reference);
      [this._pending, this._history, this._ledger] = await Promise.all([
        this.api.pendingPayouts(),
        this.api.payoutHistory(),
        this.api.ledger(this._ledgerHunt),
      ]);
    });
  }
}
