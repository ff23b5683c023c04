import type { Kysely } from "kysely";

import { type DirectExecutor, fixed, runDirectly } from "./prepared.js";
import type { Schema } from "./schema.js";

export type Work<T> = (trx: Kysely<Schema>) => Promise<T>;

export type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Job {
  work: Work<unknown>;
  settle: (outcome: Settled) => void;
}

// Fixed texts: every write runs two of them.
const BEGIN = fixed("BEGIN IMMEDIATE");
const COMMIT = fixed("COMMIT");
const ROLLBACK = fixed("ROLLBACK");
const SAVEPOINT = fixed("SAVEPOINT job");
const RELEASE = fixed("RELEASE job");
const ROLLBACK_TO = fixed("ROLLBACK TO job");

// Between two tries for another process's write lock: short, since its writes are short.
const MAX_PAUSE_MS = 20;

/** SQLite's "the file is locked by someone else", in any of its variants. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/**
 * SQLite's write transactions, committed in groups. With synchronous=FULL every commit waits for
 * the disk, so the writes that arrive in one turn of the event loop share a single transaction and
 * a single sync. Each runs in its own savepoint: a write that fails is undone alone and the others
 * still commit. Nobody hears back before the COMMIT has returned, that is, before the data is on
 * disk. With `grouped` off each write gets a transaction of its own, which is what it costs
 * without grouping.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  /** Transactions committed so far; the tests read it to see the grouping happen. */
  commits = 0;

  constructor(
    private readonly writer: Kysely<Schema>,
    private readonly inTransaction: () => boolean,
    private readonly options: {
      grouped: boolean;
      /** How long a group waits for another process's write lock before it fails. */
      busyTimeoutMs: number;
      /** Throws when the group must not even begin. */
      assertReady?: () => void;
      /** Told once every write of a group has been settled. */
      afterGroup?: () => void;
      /** Runs the statements of a group straight on its connection, which the group holds. */
      direct?: DirectExecutor;
    },
  ) {}

  write<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.enqueue(work, (outcome) =>
        outcome.ok ? resolve(outcome.value as T) : reject(outcome.error),
      ),
    );
  }

  /** `write`, told of its outcome by a call rather than a promise, in the group's own order. */
  enqueue(work: Work<unknown>, settle: (outcome: Settled) => void): void {
    this.queue.push({ work, settle });
    this.schedule();
  }

  /** Resolves once every write handed in so far has been settled. */
  async drain(): Promise<void> {
    while (this.running || this.queue.length > 0) {
      if (this.running) await this.running;
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // setImmediate runs after the I/O of this turn: every request read in it is in the group.
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.options.grouped ? this.queue.splice(0) : this.queue.splice(0, 1);
      this.running = this.commit(batch).finally(() => {
        this.running = null;
        if (this.queue.length > 0) this.schedule();
      });
    });
  }

  private async commit(batch: Job[]): Promise<void> {
    const outcomes: Settled[] = [];
    try {
      await this.writer.connection().execute(async (conn) => {
        if (this.options.direct) runDirectly(conn, this.options.direct);
        this.options.assertReady?.();
        await this.begin(conn);
        try {
          for (const job of batch) outcomes.push(await this.run(conn, job));
          await COMMIT(conn);
        } catch (error) {
          if (this.inTransaction()) await ROLLBACK(conn);
          throw error;
        }
      });
    } catch (error) {
      // Nothing of this group reached the disk.
      for (const job of batch) job.settle({ ok: false, error });
      this.options.afterGroup?.();
      return;
    }
    this.commits++;
    batch.forEach((job, i) => job.settle(outcomes[i]!));
    this.options.afterGroup?.();
  }

  /**
   * IMMEDIATE takes the write lock at once; a deferred BEGIN would fail instead when its
   * snapshot went stale. While another process holds the lock, the group waits here, between
   * turns of the event loop, and never inside SQLite's own busy handler, which would stop every
   * other request (reads included) for as long as it waited.
   */
  private async begin(conn: Kysely<Schema>): Promise<void> {
    const deadline = performance.now() + this.options.busyTimeoutMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, MAX_PAUSE_MS)) {
      try {
        await BEGIN(conn);
        return;
      } catch (error) {
        if (!isBusy(error) || performance.now() + pause > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  private async run(conn: Kysely<Schema>, job: Job): Promise<Settled> {
    await SAVEPOINT(conn);
    try {
      const value = await job.work(conn);
      await RELEASE(conn);
      return { ok: true, value };
    } catch (error) {
      // A failure that ended the whole transaction cannot be undone alone: the group fails.
      if (!this.inTransaction()) throw error;
      await ROLLBACK_TO(conn);
      await RELEASE(conn);
      return { ok: false, error };
    }
  }
}
