import type { LeaderboardRow, ScanRecord } from "../models/scan_record";
import { readScan } from "../models/scan_record";
import { openEventStream } from "../platform/event_stream";
import type { PrizeChime } from "../platform/prize_alert";
import type { ConsoleApi } from "../services/console_api";
import type { ConsoleAuthProvider } from "./console_auth_provider";
import { Desk } from "./desk";
import type { HuntsDeskProvider } from "./hunts_desk_provider";

export type LiveConnection = "connecting" | "live" | "reconnecting";

const FEED_LENGTH = 100;
/** The leaderboard and the figures are read again at most this often while scans pour in. */
const REFRESH_MS = 1_000;
const FLASH_MS = 4_000;

/**
 * One hunt, live: its scans as they happen, who leads, and the prizes left. A prize claimed
 * flashes (and chimes, once sound is on). After any drop the feed reconnects and reads what it
 * may have missed, so nothing is lost while the venue's network comes and goes.
 */
export class HuntLiveProvider extends Desk {
  private _scans: readonly ScanRecord[] = [];
  private _leaderboard: readonly LeaderboardRow[] = [];
  private _connection: LiveConnection = "connecting";
  private _lastPrize: ScanRecord | null = null;
  private _flashUntil = 0;
  private _stop: (() => void) | null = null;
  private _refresh: ReturnType<typeof setTimeout> | null = null;
  private _flashTimer: ReturnType<typeof setTimeout> | null = null;
  private _catchingUp = false;
  private _offline: (() => void) | null = null;

  constructor(
    auth: ConsoleAuthProvider,
    private readonly api: ConsoleApi,
    private readonly hunts: HuntsDeskProvider,
    private readonly chime: PrizeChime,
    readonly huntId: string,
  ) {
    super(auth);
  }

  get scans(): readonly ScanRecord[] {
    return this._scans;
  }

  get leaderboard(): readonly LeaderboardRow[] {
    return this._leaderboard;
  }

  get connection(): LiveConnection {
    return this._connection;
  }

  /** Reading back what happened while the feed was away. */
  get catchingUp(): boolean {
    return this._catchingUp;
  }

  /** The latest prize claimed while watching. */
  get lastPrize(): ScanRecord | null {
    return this._lastPrize;
  }

  /** A prize was claimed moments ago: the screen flashes. */
  get flashing(): boolean {
    return Date.now() < this._flashUntil;
  }

  get soundOn(): boolean {
    return this.chime.enabled;
  }

  async toggleSound(): Promise<void> {
    if (this.chime.enabled) this.chime.disable();
    else await this.chime.enable();
    this.notifyListeners();
  }

  start(): void {
    if (this._stop) return;
    this._connection = "connecting";
    this.notifyListeners();
    this._watchNetwork();
    this._stop = openEventStream(
      `${this.api.origin}/api/organiser/live`,
      () => this.api.headers(),
      {
        onOpen: () => {
          this._connection = "live";
          // Whatever happened while the feed was away is read back now.
          void this._catchUp();
        },
        onEvent: (event) => {
          if (event.event === "resync") void this._catchUp();
          if (event.event !== "scan") return;
          let scan: ScanRecord;
          try {
            scan = readScan(JSON.parse(event.data));
          } catch {
            return;
          }
          if (scan.huntId === this.huntId) this._add(scan);
        },
        onDrop: () => {
          this._connection = "reconnecting";
          this.notifyListeners();
        },
        onRefused: () => {
          this.auth.expire("La sesión de organizador ya no es válida");
        },
      },
    );
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
    this._offline?.();
    this._offline = null;
    if (this._refresh) clearTimeout(this._refresh);
    if (this._flashTimer) clearTimeout(this._flashTimer);
    this._refresh = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  /**
   * A browser that knows it is offline says so at once: the stream it held may not notice for a
   * while. Back online, the stream is opened anew, and catches up.
   */
  private _watchNetwork(): void {
    if (this._offline || typeof window === "undefined") return;
    const offline = () => {
      this._stop?.();
      this._stop = null;
      this._connection = "reconnecting";
      this.notifyListeners();
    };
    const online = () => {
      if (this._stop) return;
      this.start();
      this._connection = "reconnecting";
      this.notifyListeners();
    };
    window.addEventListener("offline", offline);
    window.addEventListener("online", online);
    this._offline = () => {
      window.removeEventListener("offline", offline);
      window.removeEventListener("online", online);
    };
  }

  private async _catchUp(): Promise<void> {
    this._catchingUp = true;
    try {
      await this._read();
    } finally {
      this._catchingUp = false;
      this.notifyListeners();
    }
  }

  private _read(): Promise<void> {
    return this._load(async () => {
      const [recent, leaderboard] = await Promise.all([
        this.api.recentScans(this.huntId),
        this.api.leaderboard(this.huntId),
      ]);
      // Refusals are not stored: those heard live are kept, in their place by time.
      const refused = this._scans.filter((scan) => scan.scanId === null);
      this._scans = [...recent, ...refused]
        .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
        .slice(0, FEED_LENGTH);
      this._leaderboard = leaderboard;
      await this.hunts.load(this.huntId, true);
    });
  }

  private _add(scan: ScanRecord): void {
    // Heard twice (live, and in a catch-up that crossed it): kept once.
    if (scan.scanId !== null && this._scans.some((known) => known.scanId === scan.scanId)) return;
    this._scans = [scan, ...this._scans].slice(0, FEED_LENGTH);
    if (scan.outcome === "prize") {
      this._lastPrize = scan;
      this._flashUntil = Date.now() + FLASH_MS;
      this.chime.play();
      if (this._flashTimer) clearTimeout(this._flashTimer);
      this._flashTimer = setTimeout(() => this.notifyListeners(), FLASH_MS);
    }
    this.notifyListeners();
    if (scan.outcome !== "refused") this._refreshSoon();
  }

  private _refreshSoon(): void {
    if (this._refresh) return;
    this._refresh = setTimeout(() => {
      this._refresh = null;
      void Promise.all([
        this.api.leaderboard(this.huntId).then((rows) => {
          this._leaderboard = rows;
          this.notifyListeners();
        }),
        this.hunts.load(this.huntId, true),
      ]).catch(() => {});
    }, REFRESH_MS);
  }
}
