import { EventEmitter } from "node:events";

import { sql } from "kysely";
import pg from "pg";

import type { Store } from "../db/store.js";
import type { FeedRepository } from "../repositories/feed.js";
import type { ScanEvent } from "../repositories/scans/index.js";

/** What a console hears: a scan, or word that some may have been missed and to read again. */
export type LiveMessage = { type: "scan"; scan: ScanEvent } | { type: "resync" };

export type LiveListener = (message: LiveMessage) => void;

/**
 * The organiser's live feed: every scan judged, on whichever instance, told to every console
 * connected to any of them. Scans are published once their transaction has committed.
 */
export interface LiveFeed {
  publish(scan: ScanEvent): void;
  /** Starts hearing; the function it gives stops. */
  subscribe(listener: LiveListener): () => void;
  /** Resolves once a subscriber hears every scan published from now on. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

type Warn = (error: unknown, message: string) => void;

const CHANNEL = "velmora_live";
// PostgreSQL refuses a notification of 8000 bytes or more; a scan's is a few hundred.
const MAX_PAYLOAD = 7900;
/**
 * Scans are told in batches this far apart. Every transaction that notifies takes one lock,
 * shared by the whole cluster, as it commits: one per scan made the instances queue behind
 * each other at a busy venue, where one per batch costs nothing that shows.
 */
const BATCH_MS = 50;
const RECONNECT_MS = 1000;
/** How often a SQLite instance reads the scans another process on its file recorded. */
export const POLL_MS = 250;

class Listeners {
  private readonly emitter = new EventEmitter();

  constructor() {
    // One per open console.
    this.emitter.setMaxListeners(0);
  }

  get count(): number {
    return this.emitter.listenerCount("message");
  }

  add(listener: LiveListener): () => void {
    this.emitter.on("message", listener);
    return () => this.emitter.off("message", listener);
  }

  tell(message: LiveMessage): void {
    this.emitter.emit("message", message);
  }
}

/**
 * Lets a listening connection go. A socket error can still arrive while it ends, and an error
 * event with no listener would bring the whole server down.
 */
function drop(client: pg.Client): Promise<void> {
  client.removeAllListeners();
  client.on("error", () => {});
  return client.end().catch(() => {});
}

/**
 * PostgreSQL: the scans are NOTIFYs, a batch at a time, and every instance LISTENs on a
 * connection of its own, its own scans included, so one path serves them all. Should that connection drop, it comes back
 * and tells the consoles to read what they may have missed.
 */
export class PostgresLiveFeed implements LiveFeed {
  private readonly listeners = new Listeners();
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private readonly pending: ScanEvent[] = [];
  private flushing: NodeJS.Timeout | null = null;
  private sending: Promise<void> = Promise.resolve();
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly url: string,
    private readonly warn: Warn,
  ) {}

  publish(scan: ScanEvent): void {
    this.pending.push(scan);
    this.flushing ??= setTimeout(() => this.flush(), BATCH_MS);
  }

  /** Sends what was published since the last batch, as few notifications as fit. */
  private flush(): void {
    this.flushing = null;
    const payloads: string[] = [];
    let batch: string[] = [];
    let size = 2;
    for (const scan of this.pending.splice(0)) {
      const text = JSON.stringify(scan);
      if (text.length + 2 > MAX_PAYLOAD) {
        this.warn(null, `escaneo ${scan.scan_id ?? "rechazado"} demasiado largo para el directo`);
        continue;
      }
      if (size + Buffer.byteLength(text) + 1 > MAX_PAYLOAD) {
        payloads.push(`[${batch.join(",")}]`);
        batch = [];
        size = 2;
      }
      batch.push(text);
      size += Buffer.byteLength(text) + 1;
    }
    if (batch.length > 0) payloads.push(`[${batch.join(",")}]`);
    if (payloads.length === 0) return;
    // Not awaited: the players' answers never wait for the organiser's feed.
    this.sending = sql`SELECT pg_notify(${CHANNEL}, payload)
      FROM unnest(${payloads}::text[]) AS payload`
      .execute(this.store.db)
      .then(
        () => undefined,
        (error: unknown) => this.warn(error, "no se han podido publicar escaneos en directo"),
      );
  }

  subscribe(listener: LiveListener): () => void {
    const remove = this.listeners.add(listener);
    void this.listen();
    return remove;
  }

  ready(): Promise<void> {
    return this.listen();
  }

  private listen(): Promise<void> {
    if (this.client || this.closed) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      void drop(client);
      if (error) this.warn(error, "se ha perdido la escucha del directo; se reintenta");
      this.reconnectLater();
    };
    client.on("error", lost);
    client.on("end", () => lost());
    client.on("notification", (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      try {
        for (const scan of JSON.parse(message.payload) as ScanEvent[]) {
          this.listeners.tell({ type: "scan", scan });
        }
      } catch (error) {
        this.warn(error, "aviso del directo ilegible");
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      void drop(client);
      this.warn(error, "no se puede escuchar el directo; se reintenta");
      this.reconnectLater();
      return;
    }
    if (this.closed) {
      await drop(client);
      return;
    }
    this.client = client;
  }

  private reconnectLater(): void {
    if (this.closed || this.retry || this.listeners.count === 0) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.listen().then(() => {
        if (this.client) this.listeners.tell({ type: "resync" });
      });
    }, RECONNECT_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    // What was judged before the close is still told.
    if (this.flushing) {
      clearTimeout(this.flushing);
      this.flush();
    }
    await this.sending;
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.connecting;
    const client = this.client;
    this.client = null;
    if (client) await drop(client);
  }
}

/**
 * SQLite: this process's own scans are told at once. Another process may write the same file
 * (a second server, against the deployment guide's advice), so while a console listens the
 * scans table is read every quarter of a second for rows this process did not write. Refusals
 * store nothing, so only this process's own reach its consoles.
 */
export class SqliteLiveFeed implements LiveFeed {
  private readonly listeners = new Listeners();
  private readonly own = new Set<number>();
  private lastId: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;

  constructor(
    private readonly feed: FeedRepository,
    private readonly warn: Warn,
    private readonly pollMs = POLL_MS,
  ) {}

  publish(scan: ScanEvent): void {
    if (this.listeners.count === 0) return;
    if (scan.scan_id !== null) this.own.add(scan.scan_id);
    this.listeners.tell({ type: "scan", scan });
  }

  subscribe(listener: LiveListener): () => void {
    const remove = this.listeners.add(listener);
    this.start();
    return () => {
      remove();
      if (this.listeners.count === 0) this.stop();
    };
  }

  /** Once the poller knows where the table stands. */
  async ready(): Promise<void> {
    if (this.lastId === null && this.timer) await this.poll();
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    this.timer.unref();
    void this.poll();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.lastId = null;
    this.own.clear();
  }

  private poll(): Promise<void> {
    this.polling ??= this.readNew()
      .catch((error: unknown) => this.warn(error, "no se han podido leer los escaneos nuevos"))
      .finally(() => {
        this.polling = null;
      });
    return this.polling;
  }

  private async readNew(): Promise<void> {
    if (this.lastId === null) {
      this.lastId = await this.feed.lastId();
      return;
    }
    for (const scan of await this.feed.after(this.lastId)) {
      this.lastId = scan.scan_id!;
      if (this.own.delete(scan.scan_id!)) continue;
      if (this.timer) this.listeners.tell({ type: "scan", scan });
    }
    // Own scans from before the first reading are never read back: forget them too.
    for (const id of this.own) if (id <= this.lastId) this.own.delete(id);
  }

  async close(): Promise<void> {
    this.stop();
    await this.polling;
  }
}
