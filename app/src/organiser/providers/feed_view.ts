import { ObservableState } from "../../providers/observable_state";
import type { ScanOutcome, ScanRecord } from "../models/scan_record";
import type { ConsoleApi, FeedQuery } from "../services/console_api";
import { errorMessage } from "./console_auth_provider";
import type { HuntLiveProvider } from "./hunt_live_provider";

/** The outcomes a stored scan can have: a refused scan is heard live, and never stored. */
export type StoredOutcome = Exclude<ScanOutcome, "refused">;

export interface FeedFilter {
  outcome: StoredOutcome | null;
  userId: string | null;
  text: string;
}

export const NO_FILTER: FeedFilter = { outcome: null, userId: null, text: "" };
export const FEED_PAGE = 100;

function matches(scan: ScanRecord, filter: FeedFilter): boolean {
  if (filter.outcome !== null && scan.outcome !== filter.outcome) return false;
  if (filter.userId !== null && scan.userId !== filter.userId) return false;
  const text = filter.text.trim().toLowerCase();
  if (text === "") return true;
  return [scan.playerName, scan.label ?? ""].some((field) => field.toLowerCase().includes(text));
}

const newestFirst = (a: ScanRecord, b: ScanRecord) =>
  a.at < b.at ? 1 : a.at > b.at ? -1 : (b.scanId ?? Infinity) - (a.scanId ?? Infinity);

/**
 * The feed as the organiser reads it: the live scans, those of an outcome or a player, or that a
 * search finds, and older ones a page at a time from the server. Live scans that match keep
 * coming in on top while a filter is on.
 */
export class FeedView extends ObservableState {
  private _filter: FeedFilter = NO_FILTER;
  /** Read from the server: a filter's first page, then older ones. */
  private _read: readonly ScanRecord[] = [];
  private _more: boolean | null = null;
  private _loading = false;
  private _error: string | null = null;
  private _asked = 0;

  constructor(
    private readonly api: ConsoleApi,
    private readonly live: HuntLiveProvider,
  ) {
    super();
  }

  get filter(): FeedFilter {
    return this._filter;
  }

  get filtered(): boolean {
    return this._filter !== NO_FILTER;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  /** The scans to show, newest first, each once. */
  get scans(): ScanRecord[] {
    const seen = new Set<number>();
    const out: ScanRecord[] = [];
    for (const scan of [
      ...this.live.scans.filter((one) => matches(one, this._filter)),
      ...this._read,
    ]) {
      if (scan.scanId !== null) {
        if (seen.has(scan.scanId)) continue;
        seen.add(scan.scanId);
      }
      out.push(scan);
    }
    return out.sort(newestFirst);
  }

  /** Whether older scans may be left to read. */
  get hasMore(): boolean {
    if (this._more !== null) return this._more;
    // Unfiltered, the live feed holds the latest hundred: a full one may have more behind it.
    return (
      !this.filtered && this.live.scans.filter((scan) => scan.scanId !== null).length >= FEED_PAGE
    );
  }

  async setFilter(filter: FeedFilter): Promise<void> {
    const none = filter.outcome === null && filter.userId === null && filter.text.trim() === "";
    this._filter = none ? NO_FILTER : filter;
    this._read = [];
    this._more = null;
    this.notifyListeners();
    if (!none) await this._page(null);
  }

  /** The next page of older scans, from the last one shown. */
  async loadMore(): Promise<void> {
    const stored = this.scans.filter((scan) => scan.scanId !== null);
    // Kept as they are: the live feed lets its oldest go as new scans come.
    this._read = stored;
    await this._page(stored.at(-1) ?? null);
  }

  private async _page(last: ScanRecord | null): Promise<void> {
    const asked = ++this._asked;
    const filter = this._filter;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    const query: FeedQuery = {
      outcome: filter.outcome ?? undefined,
      player: filter.userId ?? undefined,
      q: filter.text.trim() || undefined,
      before: last && last.scanId !== null ? { at: last.at, id: last.scanId } : undefined,
      limit: FEED_PAGE,
    };
    try {
      const page = await this.api.feedPage(this.live.huntId, query);
      // A filter changed meanwhile: its own page is on the way.
      if (asked !== this._asked) return;
      this._read = [...this._read, ...page];
      this._more = page.length === FEED_PAGE;
    } catch (failure) {
      if (asked === this._asked) this._error = errorMessage(failure);
    } finally {
      if (asked === this._asked) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }
}
