// The thread that writes to SQLite. It owns each store's write connection, takes the writes as
// messages and commits every batch waiting for it as one transaction (the group commit), so that
// the statements and the wait for the disk never hold up the main thread's requests. A write is
// either a procedure, run here whole, or a function of the main thread whose statements arrive
// one by one while its savepoint is open.
import { parentPort } from "node:worker_threads";

import type Database from "better-sqlite3";
import { CompiledQuery, Kysely, SqliteDialect } from "kysely";

import { GroupCommit, type Settled, type Work } from "./group_commit.js";
import { sqliteExecutor } from "./prepared.js";
import { findProcedure, knownProcedure } from "./procedure.js";
import type { Schema } from "./schema.js";
import { BUSY_TIMEOUT_MS, connect, fileGuard, withStatementCache } from "./sqlite_file.js";
import {
  errorData,
  fromErrorData,
  type FromWriter,
  type Job,
  type Outcome,
  revive,
  type ToWriter,
} from "./writer_messages.js";

interface Opened {
  writer: Database.Database;
  kysely: Kysely<Schema>;
  groups: GroupCommit;
  /** Outcomes settled since the last report. */
  settled: Outcome[];
  /** The main thread's function that is writing now, by its job. */
  remotes: Map<number, { trx: Kysely<Schema>; finish: (error?: Error) => void }>;
  /** The batches of jobs, taken in the order they came. */
  taken: Promise<void>;
}

// About 160 MB of log between two checkpoints. Each one holds up the groups behind it for tens
// of milliseconds, so the fewer there are, the fewer scans wait on one.
const CHECKPOINT_PAGES = 40_000;

const port = parentPort!;
const opened = new Map<number, Opened>();
// Marks a function's own failure, which its savepoint undid and the main thread already holds.
const OWN = Symbol("own");

function post(message: FromWriter): void {
  try {
    port.postMessage(message);
  } catch (error) {
    if (message.type !== "settled") throw error;
    // A value that cannot be copied fails its own job, not the whole report.
    const outcomes = message.outcomes.map((outcome): Outcome => {
      if (!outcome.ok || outcome.value === undefined) return outcome;
      try {
        structuredClone(outcome.value);
        return outcome;
      } catch (cloning) {
        return { id: outcome.id, ok: false, error: errorData(cloning) };
      }
    });
    port.postMessage({ ...message, outcomes });
  }
}

function outcome(id: number, settled: Settled): Outcome {
  if (settled.ok) return { id, ok: true, value: settled.value };
  if ((settled.error as { [OWN]?: boolean } | null)?.[OWN]) return { id, ok: false, own: true };
  return { id, ok: false, error: errorData(settled.error) };
}

function open(db: number, path: string, grouped: boolean): void {
  const writer = connect(path);
  // From here on the writer never waits inside SQLite: the group commit waits for another
  // process's lock between turns, and this thread's other files go on meanwhile.
  writer.pragma("busy_timeout = 0");
  // At a busy venue the default checkpoint (every 1,000 pages of log) came every few commits,
  // copying the same index pages again each time and holding up the group behind it.
  writer.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  try {
    const statements = withStatementCache(writer);
    const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: statements }) });
    const entry: Opened = {
      writer,
      kysely,
      groups: new GroupCommit(kysely, () => writer.inTransaction, {
        grouped,
        busyTimeoutMs: BUSY_TIMEOUT_MS,
        assertReady: fileGuard(path),
        direct: sqliteExecutor((sql) => statements.prepare(sql)),
        afterGroup: () =>
          post({
            type: "settled",
            db,
            commits: entry.groups.commits,
            outcomes: entry.settled.splice(0),
          }),
      }),
      settled: [],
      remotes: new Map(),
      taken: Promise.resolve(),
    };
    opened.set(db, entry);
  } catch (error) {
    writer.close();
    throw error;
  }
}

function remoteWork(db: number, entry: Opened, id: number): Work<unknown> {
  return (trx) =>
    new Promise((resolve, reject) => {
      entry.remotes.set(id, {
        trx,
        finish: (error) => {
          entry.remotes.delete(id);
          if (error) reject(Object.assign(error, { [OWN]: true }));
          else resolve(undefined);
        },
      });
      post({ type: "start", db, job: id });
    });
}

async function take(db: number, entry: Opened, jobs: Job[]): Promise<void> {
  // Every procedure's module is loaded first, so that the whole batch goes in one group, in order.
  const loading = jobs.filter(
    (job) => job.kind === "call" && !knownProcedure(job.module, job.name),
  ) as Array<Extract<Job, { kind: "call" }>>;
  const failed = new Map<number, unknown>();
  await Promise.all(
    loading.map((job) =>
      findProcedure(job.module, job.name).catch((error: unknown) => failed.set(job.id, error)),
    ),
  );
  const refused: Outcome[] = [];
  for (const job of jobs) {
    if (job.kind === "remote") {
      entry.groups.enqueue(remoteWork(db, entry, job.id), (settled) =>
        entry.settled.push(outcome(job.id, settled)),
      );
      continue;
    }
    const found = knownProcedure(job.module, job.name);
    if (!found) {
      const error = failed.get(job.id) ?? new Error(`No existe el procedimiento ${job.name}`);
      refused.push({ id: job.id, ok: false, error: errorData(error) });
      continue;
    }
    const args = revive(job.args);
    entry.groups.enqueue(
      (trx) => found.run(trx, args, "sqlite"),
      (settled) => entry.settled.push(outcome(job.id, settled)),
    );
  }
  // Jobs that could not even start commit nothing: they are answered at once.
  if (refused.length > 0) {
    post({ type: "settled", db, commits: entry.groups.commits, outcomes: refused });
  }
}

async function query(
  entry: Opened,
  message: Extract<ToWriter, { type: "query" }>,
): Promise<FromWriter> {
  const reply = { type: "result", db: message.db, job: message.job, seq: message.seq } as const;
  const remote = entry.remotes.get(message.job);
  if (!remote) {
    return { ...reply, error: errorData(new Error("Escritura ya terminada o desconocida")) };
  }
  try {
    const result = await remote.trx.executeQuery(
      CompiledQuery.raw(message.sql, revive([...message.parameters])),
    );
    return { ...reply, result };
  } catch (error) {
    return { ...reply, error: errorData(error) };
  }
}

async function handle(message: ToWriter): Promise<void> {
  const { db } = message;
  if (message.type === "open") {
    try {
      open(db, message.path, message.grouped);
      post({ type: "opened", db });
    } catch (error) {
      post({ type: "opened", db, error: errorData(error) });
    }
    return;
  }
  const entry = opened.get(db);
  if (!entry) return;
  switch (message.type) {
    case "jobs":
      entry.taken = entry.taken.then(() => take(db, entry, message.jobs));
      await entry.taken;
      return;
    case "query":
      post(await query(entry, message));
      return;
    case "done":
      entry.remotes
        .get(message.job)
        ?.finish(message.error ? fromErrorData(message.error) : undefined);
      return;
    case "inspect":
      post({
        type: "inspected",
        db,
        pragmas: {
          journalMode: String(entry.writer.pragma("journal_mode", { simple: true })),
          synchronous: Number(entry.writer.pragma("synchronous", { simple: true })),
          foreignKeys: Number(entry.writer.pragma("foreign_keys", { simple: true })),
          autoCheckpoint: Number(entry.writer.pragma("wal_autocheckpoint", { simple: true })),
        },
      });
      return;
    case "close":
      await entry.taken;
      await entry.groups.drain();
      await entry.kysely.destroy();
      if (entry.writer.open) entry.writer.close();
      opened.delete(db);
      post({ type: "closed", db });
      return;
  }
}

port.on("message", (message: ToWriter) => {
  handle(message).catch((error: unknown) => {
    // Nothing here is meant to throw; should something, the store hears of it and fails.
    port.postMessage({ type: "fault", db: message.db, error: errorData(error) });
  });
});
