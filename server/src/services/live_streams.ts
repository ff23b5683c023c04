import type { ServerResponse } from "node:http";

import { type AppError, tryLater } from "../errors.js";
import type { UserRow } from "../repositories/users.js";
import type { LiveFeed, LiveMessage } from "./live_feed.js";

export interface LiveStreamLimits {
  /** Streams one organiser may hold open on this instance. */
  perOrganiser: number;
  /** Streams this instance holds open in all. */
  total: number;
}

/** What the streams need of the sessions: to read one again, and to hear when any may end. */
export interface LiveSessions {
  findUser(token: string): Promise<UserRow | undefined>;
  onEnded(listener: (userId: string | null) => void): () => void;
  lookForEnded(): void;
}

type Warn = (error: unknown, message: string) => void;

/**
 * How far behind the feed a console may fall, in bytes of events not yet taken by its socket
 * (some 350 scans): past it, it is not keeping up, and is let go rather than have the feed piled
 * up for it. Those events are the pieces every stream shares, so a laggard holds only its place.
 */
export const MAX_BEHIND_BYTES = 256 * 1024;
/** A console whose socket has taken nothing for this long is let go, however little it missed. */
const MAX_STALL_MS = 60_000;
/** Events go out in pieces no bigger than this: what a socket is handed past its own limit. */
const MAX_PIECE_BYTES = 16 * 1024;
/** A console let go is given this long to read its last words; then its connection is cut. */
const GRACE_MS = 5_000;
/**
 * Streams written to in one turn of the event loop: with thousands open, a scan that arrives
 * while an event goes out waits for a slice of them, not for all.
 */
const STREAMS_PER_TURN = 100;
/** How often sessions ended behind this server's back are looked for, where it must ask. */
const LOOK_MS = 250;

const CONNECTED = Buffer.from("retry: 2000\n: conectado\n\n");
const HEARTBEAT = Buffer.from(": sigue\n\n");
// Some may have been missed: the console reads again what it shows.
const RESYNC = "event: resync\ndata: {}\n\n";

function frame(message: LiveMessage): string {
  if (message.type === "resync") return RESYNC;
  const id = message.scan.scan_id === null ? "" : `id: ${message.scan.scan_id}\n`;
  return `event: scan\n${id}data: ${JSON.stringify(message.scan)}\n\n`;
}

class Stream {
  open = true;
  /** The socket said to wait (write gave false) and has not drained since; from when. */
  stalledAt: number | null = null;
  /** Pieces waiting for the socket to drain, and their bytes. */
  waiting: Buffer[] = [];
  behind = 0;

  constructor(
    readonly raw: ServerResponse,
    readonly userId: string,
    readonly token: string,
    readonly end: () => void,
  ) {}
}

/**
 * The consoles' open streams on this instance. The feed is heard once for all of them: each
 * event is made into its text once, and written to every stream later, never during the scan
 * that published it. A stream whose console stops reading is let go (it reconnects and reads
 * back what it missed); one whose session or role ends is ended as soon as this instance hears
 * of it, and every heartbeat reads each session again besides.
 */
export class LiveStreams {
  private readonly streams = new Set<Stream>();
  private readonly byUser = new Map<string, number>();
  private pending: LiveMessage[] = [];
  private fanning = false;
  private unsubscribe: (() => void) | null = null;
  private unwatch: (() => void) | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private look: NodeJS.Timeout | null = null;
  /** Tokens whose session is to be read again, and those being read now. */
  private readonly doubtful = new Set<string>();
  private readonly reading = new Set<string>();
  private rechecking = false;

  constructor(
    private readonly feed: LiveFeed,
    private readonly sessions: LiveSessions,
    private readonly limits: LiveStreamLimits,
    private readonly options: {
      heartbeatMs: number;
      /** Where each open stream's end is kept, for the server to end them when it closes. */
      ends: Set<() => void>;
      warn: Warn;
    },
  ) {}

  get size(): number {
    return this.streams.size;
  }

  /** Why this organiser may open no further stream now, or null. */
  refusal(userId: string): AppError | null {
    if ((this.byUser.get(userId) ?? 0) >= this.limits.perOrganiser) {
      return tryLater(
        429,
        "Ya tienes demasiados directos abiertos; cierra alguno e inténtalo de nuevo",
        5,
      );
    }
    if (this.streams.size >= this.limits.total) {
      return tryLater(
        503,
        "El servidor no admite más directos ahora; inténtalo en unos segundos",
        5,
      );
    }
    return null;
  }

  /**
   * Takes in a response whose head has been written. It hears the feed from now on, and is told
   * it is connected once the feed is sure to bring every scan judged from then.
   */
  open(raw: ServerResponse, user: UserRow, token: string): void {
    const stream = new Stream(raw, user.id, token, () => this.close(stream));
    this.streams.add(stream);
    this.byUser.set(user.id, (this.byUser.get(user.id) ?? 0) + 1);
    this.options.ends.add(stream.end);
    raw.once("close", stream.end);
    raw.once("error", stream.end);
    raw.on("drain", () => this.drained(stream));
    if (this.streams.size === 1) this.start();
    void this.feed.ready().then(
      () => {
        if (stream.open) this.write(stream, CONNECTED);
      },
      (error: unknown) => this.options.warn(error, "el directo no ha podido empezar"),
    );
  }

  private start(): void {
    this.unsubscribe = this.feed.subscribe((message) => this.hear(message));
    this.unwatch = this.sessions.onEnded((userId) => this.doubt(userId));
    this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatMs);
    this.heartbeat.unref();
    this.look = setInterval(() => this.sessions.lookForEnded(), LOOK_MS);
    this.look.unref();
  }

  private stop(): void {
    this.unsubscribe?.();
    this.unwatch?.();
    this.unsubscribe = this.unwatch = null;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.look) clearInterval(this.look);
    this.heartbeat = this.look = null;
    this.pending = [];
    this.doubtful.clear();
  }

  /** Called while the scan that published it is still under way: only noted here. */
  private hear(message: LiveMessage): void {
    this.pending.push(message);
    this.fanOutSoon();
  }

  private fanOutSoon(): void {
    if (this.fanning) return;
    this.fanning = true;
    setImmediate(() => this.fanOut());
  }

  /**
   * Sends what was heard since the last round to every stream, a slice of them per turn; what
   * is heard meanwhile goes in the next round, so each stream has the events in order.
   */
  private fanOut(): void {
    const pieces = this.piecesOf(this.pending);
    this.pending = [];
    const streams = [...this.streams];
    let next = 0;
    const slice = () => {
      const end = Math.min(next + STREAMS_PER_TURN, streams.length);
      for (; next < end; next++) for (const piece of pieces) this.write(streams[next]!, piece);
      if (next < streams.length) {
        setImmediate(slice);
        return;
      }
      this.fanning = false;
      if (this.pending.length > 0) this.fanOutSoon();
    };
    slice();
  }

  /** The events' texts, made once for every stream, in pieces of a bounded size. */
  private piecesOf(messages: LiveMessage[]): Buffer[] {
    const pieces: Buffer[] = [];
    let texts: string[] = [];
    let size = 0;
    for (const message of messages) {
      const text = frame(message);
      texts.push(text);
      size += text.length;
      if (size >= MAX_PIECE_BYTES) {
        pieces.push(Buffer.from(texts.join("")));
        texts = [];
        size = 0;
      }
    }
    if (texts.length > 0) pieces.push(Buffer.from(texts.join("")));
    return pieces;
  }

  /**
   * Hands the socket a piece while it takes them; once it says to wait, the piece waits with
   * the others until it drains, and a console that falls too far behind is let go.
   */
  private write(stream: Stream, piece: Buffer): void {
    if (!stream.open) return;
    if (stream.stalledAt !== null) {
      stream.waiting.push(piece);
      stream.behind += piece.length;
      if (stream.behind > MAX_BEHIND_BYTES) this.letGo(stream);
      return;
    }
    if (!stream.raw.write(piece)) stream.stalledAt = Date.now();
  }

  private drained(stream: Stream): void {
    stream.stalledAt = null;
    while (stream.open && stream.stalledAt === null && stream.waiting.length > 0) {
      const piece = stream.waiting.shift()!;
      stream.behind -= piece.length;
      if (!stream.raw.write(piece)) stream.stalledAt = Date.now();
    }
  }

  /** Ends a stream that stopped reading, telling it to read again once it is back. */
  private letGo(stream: Stream): void {
    const raw = stream.raw;
    this.close(stream, RESYNC);
    const cut = setTimeout(() => raw.destroy(), GRACE_MS);
    cut.unref();
    raw.once("close", () => clearTimeout(cut));
  }

  private close(stream: Stream, last?: string): void {
    if (!stream.open) return;
    stream.open = false;
    stream.waiting = [];
    stream.behind = 0;
    this.streams.delete(stream);
    const left = (this.byUser.get(stream.userId) ?? 1) - 1;
    if (left > 0) this.byUser.set(stream.userId, left);
    else this.byUser.delete(stream.userId);
    this.options.ends.delete(stream.end);
    if (this.streams.size === 0) this.stop();
    if (last === undefined) stream.raw.end();
    else stream.raw.end(last);
  }

  /** A session may have ended: that player's streams, or all, have theirs read again. */
  private doubt(userId: string | null): void {
    for (const stream of this.streams) {
      if (userId === null || stream.userId === userId) this.doubtful.add(stream.token);
    }
    if (this.doubtful.size === 0 || this.rechecking) return;
    this.rechecking = true;
    setImmediate(() => this.recheck());
  }

  private recheck(): void {
    this.rechecking = false;
    for (const token of this.doubtful) {
      // One read at a time per token; a doubt raised meanwhile is read again after it.
      if (this.reading.has(token)) continue;
      this.doubtful.delete(token);
      this.reading.add(token);
      void this.sessions
        .findUser(token)
        .then(
          (user) => {
            if (user?.is_organiser !== 1) this.endToken(token);
            return true;
          },
          (error: unknown) => {
            // Unreadable now: the heartbeat tries again.
            this.options.warn(error, "no se ha podido comprobar la sesión de un directo");
            return false;
          },
        )
        .finally(() => {
          this.reading.delete(token);
          if (this.doubtful.has(token) && !this.rechecking) {
            this.rechecking = true;
            setImmediate(() => this.recheck());
          }
        });
    }
  }

  private endToken(token: string): void {
    for (const stream of this.streams) if (stream.token === token) stream.end();
  }

  /** Keeps every stream alive through proxies, and reads every session again. */
  private beat(): void {
    const tokens = new Set<string>();
    const now = Date.now();
    for (const stream of this.streams) {
      if (stream.stalledAt !== null && now - stream.stalledAt > MAX_STALL_MS) this.letGo(stream);
      else tokens.add(stream.token);
    }
    for (const token of tokens) {
      void this.sessions.findUser(token).then(
        (user) => {
          if (user?.is_organiser !== 1) return this.endToken(token);
          for (const stream of this.streams) {
            if (stream.token === token) this.write(stream, HEARTBEAT);
          }
        },
        () => {},
      );
    }
  }
}
