import type { FastifyBaseLogger } from "fastify";

import { isUnavailable } from "../db/unavailable.js";

const PROBE_EVERY_MS = 1000;

/** Waits without keeping the process alive: a server that is closing need not wait for a probe. */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * A database that stops answering fails every request until it is back: the log tells it once
 * when it starts and once when it ends, however many requests fail in between (each of those
 * is answered 503, and logged as a request like any other). While it lasts, a probe writes once
 * a second, with or without players; the first write that commits, the probe's or the health
 * check's, ends it.
 */
export class DatabaseOutage {
  private since: number | null = null;
  private failures = 0;
  /** Counts the probes scheduled: one whose turn has passed does not run. */
  private turn = 0;
  private stopped = false;

  constructor(
    private readonly write: () => Promise<void>,
    private readonly log: FastifyBaseLogger,
    private readonly probeEveryMs = PROBE_EVERY_MS,
    /** Tests pass a wait that ends when they say. */
    private readonly wait: (ms: number) => Promise<void> = pause,
  ) {}

  /** Takes a failure; true when it is the database out of reach, which the outage counts. */
  report(error: unknown): boolean {
    if (!isUnavailable(error)) return false;
    this.failures++;
    if (this.since === null && !this.stopped) {
      this.since = performance.now();
      this.failures = 1;
      this.log.error(
        { err: error },
        "la base de datos no responde: se contesta 503 hasta que vuelva",
      );
      this.schedule();
    }
    return true;
  }

  /** Writes once; when that commits, any outage is over. */
  async probe(): Promise<void> {
    await this.write();
    if (this.since !== null) this.end(this.since);
  }

  /** No more probes: the server is closing, and the database with it. */
  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  private schedule(): void {
    const turn = ++this.turn;
    void this.wait(this.probeEveryMs).then(() => {
      if (turn === this.turn) void this.check();
    });
  }

  private cancel(): void {
    this.turn++;
  }

  private async check(): Promise<void> {
    if (this.stopped || this.since === null) return;
    try {
      await this.probe();
    } catch {
      if (!this.stopped && this.since !== null) this.schedule();
    }
  }

  private end(since: number): void {
    this.cancel();
    const seconds = Math.round((performance.now() - since) / 1000);
    this.log.info(
      `la base de datos vuelve a responder tras ${seconds} s; ` +
        `${this.failures} operaciones fallaron mientras tanto`,
    );
    this.since = null;
    this.failures = 0;
  }
}
