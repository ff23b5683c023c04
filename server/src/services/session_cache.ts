import type Database from "better-sqlite3";
import pg from "pg";

import type { EndedListener, SessionMemory } from "../repositories/session_memory.js";
import type { UserRow } from "../repositories/users.js";

/**
 * Tells the cache when what it kept may have gone stale. On SQLite that is known before every
 * lookup, so what the cache serves is always as the database has it (`strict`); on PostgreSQL
 * another instance's change arrives a moment after its commit, so a request served from the
 * cache there must check the session again inside its own transaction.
 */
export interface SessionWatch {
  readonly strict: boolean;
  /** Whether the cache may serve now; it forgets everything when told it may not. */
  check(): boolean;
  /** Starts telling the cache of players whose sessions changed, and of changes it may have missed. */
  start(cache: SessionCache): void;
  close(): Promise<void>;
}

interface Entry {
  user: UserRow;
  /** When the session ends. */
  expiresAt: string;
}

// Enough for every player at a big venue; the oldest go first beyond it.
const MAX_ENTRIES = 20_000;

/**
 * The players behind the session tokens this server has seen, by the token's hash, so that a
 * request need not read its session from the database. A session ends here when it expires,
 * when this server ends it (a logout, a revoke, a player disabled), and when the watch says it
 * may have changed anywhere else.
 */
export class SessionCache implements SessionMemory {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<string>>();
  /** Moves at every forgetting, so that a read begun before it is not kept after it. */
  private generation = 0;
  private readonly ended = new Set<EndedListener>();

  constructor(readonly watch: SessionWatch) {
    watch.start(this);
  }

  /** Whether a request may be served from here: always on a strict watch, else when it checks. */
  usable(checkedLater: boolean): boolean {
    return (this.watch.strict || checkedLater) && this.watch.check();
  }

  get(key: string, now: string): UserRow | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt > now) return entry.user;
    this.forgetKey(key);
    return undefined;
  }

  /** A mark to hand to `put` with what a read begun now found. */
  mark(): number {
    return this.generation;
  }

  put(key: string, user: UserRow, expiresAt: string, mark: number): void {
    if (mark !== this.generation) return;
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.forgetKey(oldest);
    }
    this.entries.set(key, { user, expiresAt });
    const keys = this.byUser.get(user.id) ?? new Set<string>();
    keys.add(key);
    this.byUser.set(user.id, keys);
  }

  /**
   * Hears of every forgetting: each is a session that may have ended, here or, through the
   * watch, anywhere else. The function it gives stops.
   */
  onEnded(listener: EndedListener): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  private tell(userId: string | null): void {
    for (const listener of this.ended) listener(userId);
  }

  forgetKey(key: string): void {
    this.generation++;
    const entry = this.entries.get(key);
    this.tell(entry?.user.id ?? null);
    if (!entry) return;
    this.entries.delete(key);
    const keys = this.byUser.get(entry.user.id);
    keys?.delete(key);
    if (keys?.size === 0) this.byUser.delete(entry.user.id);
  }

  forgetUser(userId: string): void {
    this.generation++;
    for (const key of this.byUser.get(userId) ?? []) this.entries.delete(key);
    this.byUser.delete(userId);
    this.tell(userId);
  }

  forgetAll(): void {
    this.generation++;
    this.entries.clear();
    this.byUser.clear();
    this.tell(null);
  }

  close(): Promise<void> {
    this.forgetAll();
    this.ended.clear();
    return this.watch.close();
  }
}

/**
 * SQLite: the reading connection's data_version moves whenever anyone else commits to the file,
 * this server's own writer included; only then is the count that every change to a player or a
 * session moves read again, and when it has moved everything kept is forgotten. Both are read
 * on this thread, at the first lookup of each turn of the event loop, without waiting for
 * anything.
 */
export class SqliteSessionWatch implements SessionWatch {
  readonly strict = true;
  private readonly version: Database.Statement;
  private readonly epoch: Database.Statement;
  private seenVersion: unknown = null;
  private seenEpoch: unknown = null;
  private cache: SessionCache | null = null;
  private checkedThisTurn = false;
  private readonly nextTurn = () => {
    this.checkedThisTurn = false;
  };

  constructor(db: Database.Database) {
    this.version = db.prepare("PRAGMA data_version").pluck();
    this.epoch = db.prepare("SELECT n FROM session_epoch").pluck();
  }

  start(cache: SessionCache): void {
    this.cache = cache;
  }

  check(): boolean {
    // Once per turn of the event loop: the requests read in one turn arrived together, and a
    // change committed meanwhile is seen by the next turn's, a fraction of a millisecond later.
    if (this.checkedThisTurn) return true;
    this.checkedThisTurn = true;
    setImmediate(this.nextTurn);
    const version = this.version.get();
    if (version === this.seenVersion) return true;
    this.seenVersion = version;
    // Read after the version: a change between the two reads is caught at the next lookup.
    const epoch = this.epoch.get();
    if (epoch !== this.seenEpoch) {
      this.seenEpoch = epoch;
      this.cache?.forgetAll();
    }
    return true;
  }

  async close(): Promise<void> {}
}

const CHANNEL = "velmora_sessions";
const RECONNECT_MS = 1000;

/**
 * PostgreSQL: every instance listens on a connection of its own, and the database tells it,
 * from triggers, of each player whose session ended or who was disabled. While that connection
 * is down nothing is served from the cache, and when it is back everything kept is forgotten,
 * since what happened meanwhile went unheard.
 */
export class PostgresSessionWatch implements SessionWatch {
  readonly strict = false;
  private client: pg.Client | null = null;
  private listening = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  /** The loss has been told; it is told again only once the connection has come back. */
  private told = false;
  private cache: SessionCache | null = null;

  constructor(
    private readonly url: string,
    private readonly warn: (error: unknown, message: string) => void,
  ) {}

  start(cache: SessionCache): void {
    this.cache = cache;
    void this.connect();
  }

  check(): boolean {
    return this.listening;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      this.listening = false;
      this.cache?.forgetAll();
      client.removeAllListeners();
      client.on("error", () => {});
      client.end().catch(() => {});
      if (error && !this.told) {
        this.told = true;
        this.warn(error, "se ha perdido el aviso de sesiones cerradas; se reintenta");
      }
      this.later();
    };
    client.on("error", lost);
    client.on("end", () => lost());
    client.on("notification", (message) => {
      if (message.channel === CHANNEL && message.payload) this.cache?.forgetUser(message.payload);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      lost(error);
      return;
    }
    if (this.closed || this.client !== client) {
      await client.end().catch(() => {});
      return;
    }
    // Whatever was kept before this connection listened may have changed unheard.
    this.cache?.forgetAll();
    this.listening = true;
    this.told = false;
  }

  private later(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, RECONNECT_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (!client) return;
    client.removeAllListeners();
    client.on("error", () => {});
    await client.end().catch(() => {});
  }
}
