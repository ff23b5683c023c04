import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";

import type Database from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";

import type { Work } from "./group_commit.js";
import { runDirectly, sqliteExecutor } from "./prepared.js";
import type { Procedure } from "./procedure.js";
import type { Schema } from "./schema.js";
import { connect, withStatementCache } from "./sqlite_file.js";
import { joined, type Store } from "./store.js";
import {
  errorData,
  fromErrorData,
  type FromWriter,
  type Job,
  revive,
  type ToWriter,
  WRITER_GONE,
  type WriterPragmas,
} from "./writer_messages.js";

export { assertPragmas, BUSY_TIMEOUT_MS } from "./sqlite_file.js";

export interface SqliteStore extends Store {
  readonly engine: "sqlite";
  /** This thread's connection to the file, which reads: for the checks that only SQLite has. */
  readonly raw: Database.Database;
  /** The group commit, as seen from here: the tests read it to see the grouping happen. */
  readonly groups: {
    readonly commits: number;
    /** Writes handed in and not yet answered. */
    readonly waiting: number;
    drain(): Promise<void>;
  };
  /**
   * Runs compiled statements in one transaction before returning, on this thread's connection.
   * Only for seeding a database that nothing else is writing to at that moment.
   */
  writeNow(queries: CompiledQuery[]): void;
  /** The pragmas of the connection that writes, on its own thread. */
  writerPragmas(): Promise<WriterPragmas>;
  /** Told each time the writer thread ends under the store, which then starts another. */
  onWriterLost(listener: (error: Error) => void): void;
}

/**
 * Kysely queues every query on a SQLite connection behind a lock, so that a transaction keeps it
 * to itself. The reading connection never holds a transaction, and better-sqlite3 runs each
 * statement to its end before anything else can, so its queries need no queue: with a hundred
 * requests in flight, waking them one by one through that lock cost more than the reads.
 */
class ReadDriver extends SqliteDriver {
  private connection: Promise<DatabaseConnection> | undefined;

  override acquireConnection(): Promise<DatabaseConnection> {
    this.connection ??= super.acquireConnection();
    return this.connection;
  }

  override async beginTransaction(): Promise<void> {
    throw new Error("La conexión de lectura no abre transacciones");
  }

  override async releaseConnection(): Promise<void> {}
}

class ReadDialect extends SqliteDialect {
  constructor(private readonly readConfig: SqliteDialectConfig) {
    super(readConfig);
  }

  override createDriver(): Driver {
    return new ReadDriver(this.readConfig);
  }
}

/**
 * The connection a function of this thread writes through: each statement goes to the writer
 * thread, into the savepoint held open there for it, and its result comes back.
 */
class RemoteConnection implements DatabaseConnection {
  constructor(private readonly send: (query: CompiledQuery) => Promise<QueryResult<unknown>>) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.send(query) as Promise<QueryResult<R>>;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Una escritura no lee por partes");
  }
}

class RemoteDialect implements Dialect {
  constructor(private readonly connection: RemoteConnection) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    const connection = this.connection;
    return {
      init: async () => {},
      acquireConnection: async () => connection,
      beginTransaction: async () => {
        throw new Error("Una escritura ya es una transacción");
      },
      commitTransaction: async () => {},
      rollbackTransaction: async () => {},
      releaseConnection: async () => {},
      destroy: async () => {},
    };
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** A function of this thread: what it returned, or threw, kept here until the commit. */
  remote?: { work: Work<unknown>; value?: unknown; error?: unknown };
}

/** One store's side of the conversation with the writer thread. */
class WriterClient {
  readonly id: number;
  commits = 0;
  private nextJob = 0;
  private nextQuery = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly queries = new Map<number, Pending>();
  private outgoing: Job[] = [];
  private flushing = false;
  private idle: Array<() => void> = [];
  private readonly replies = new Map<string, Pending[]>();
  broken: Error | null = null;
  /** Told when the thread has ended, after every write it held has been refused. */
  onLost: (error: Error) => void = () => {};

  constructor(
    private readonly thread: WriterThread,
    id: number,
  ) {
    this.id = id;
  }

  get waiting(): number {
    return this.pending.size;
  }

  write<T>(work: Work<T>): Promise<T> {
    return this.enqueue({ id: 0, kind: "remote" }, work as Work<unknown>) as Promise<T>;
  }

  call(module: string, name: string, args: unknown): Promise<unknown> {
    return this.enqueue({ id: 0, kind: "call", module, name, args });
  }

  private enqueue(job: Job, work?: Work<unknown>): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = ++this.nextJob;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, ...(work ? { remote: { work } } : {}) });
      this.outgoing.push({ ...job, id });
      if (this.flushing) return;
      this.flushing = true;
      // After the I/O of this turn: every request read in it goes in the same batch.
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.flushing = false;
    if (this.outgoing.length === 0) return;
    this.thread.post({ type: "jobs", db: this.id, jobs: this.outgoing.splice(0) });
  }

  /** Resolves once every write handed in so far has been settled. */
  async drain(): Promise<void> {
    this.flush();
    while (this.pending.size > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
  }

  /** Asks the thread something and waits for the one answer of that type. */
  ask<T extends FromWriter["type"]>(
    message: ToWriter,
    type: T,
  ): Promise<Extract<FromWriter, { type: T }>> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      const waiting = this.replies.get(type) ?? [];
      this.replies.set(type, waiting);
      waiting.push({ resolve: resolve as (value: unknown) => void, reject });
      this.thread.post(message);
    });
  }

  receive(message: FromWriter): void {
    switch (message.type) {
      case "start":
        void this.runRemote(message.job);
        return;
      case "result": {
        const query = this.queries.get(message.seq);
        this.queries.delete(message.seq);
        if (message.error) query?.reject(fromErrorData(message.error));
        else query?.resolve(revive(message.result));
        return;
      }
      case "settled":
        this.commits = message.commits;
        for (const outcome of message.outcomes) {
          const job = this.pending.get(outcome.id);
          if (!job) continue;
          this.pending.delete(outcome.id);
          if (outcome.ok) job.resolve(job.remote ? job.remote.value : revive(outcome.value));
          else if (outcome.own) job.reject(job.remote?.error);
          else job.reject(fromErrorData(outcome.error));
        }
        if (this.pending.size === 0) for (const resolve of this.idle.splice(0)) resolve();
        return;
      case "fault":
        // Nothing there can be trusted any more: a new thread starts from the file.
        this.fail(fromErrorData(message.error));
        this.thread.end();
        return;
      default:
        // Answers come in the order their questions went.
        this.replies.get(message.type)?.shift()?.resolve(message);
    }
  }

  /** The thread is gone, or something went wrong there: nothing more will be answered. */
  fail(error: Error): void {
    this.broken = error;
    for (const waiting of [...this.pending.values(), ...this.queries.values()]) {
      waiting.reject(error);
    }
    this.pending.clear();
    this.queries.clear();
    for (const resolve of this.idle.splice(0)) resolve();
    for (const waiting of this.replies.values()) for (const reply of waiting) reply.reject(error);
    this.replies.clear();
  }

  close(): Promise<void> {
    return this.thread.close(this);
  }

  private async runRemote(job: number): Promise<void> {
    const entry = this.pending.get(job)?.remote;
    if (!entry) return;
    const trx = new Kysely<Schema>({
      dialect: new RemoteDialect(new RemoteConnection((query) => this.query(job, query))),
    });
    try {
      entry.value = await entry.work(trx);
      this.thread.post({ type: "done", db: this.id, job });
    } catch (error) {
      entry.error = error;
      this.thread.post({ type: "done", db: this.id, job, error: errorData(error) });
    }
  }

  private query(job: number, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (this.broken) return Promise.reject(this.broken);
    const seq = ++this.nextQuery;
    return new Promise((resolve, reject) => {
      this.queries.set(seq, { resolve: resolve as (value: unknown) => void, reject });
      this.thread.post({
        type: "query",
        db: this.id,
        job,
        seq,
        sql: query.sql,
        parameters: query.parameters,
      });
    });
  }
}

/**
 * The one thread, per process, that holds every SQLite store's write connection. It keeps the
 * process alive only while a store is open.
 */
class WriterThread {
  private readonly worker: Worker;
  private readonly clients = new Map<number, WriterClient>();
  private nextDb = 0;
  dead: Error | null = null;

  constructor() {
    this.worker = startWorker();
    this.worker.unref();
    this.worker.on("message", (message: FromWriter) =>
      this.clients.get(message.db)?.receive(message),
    );
    this.worker.on("error", (error) =>
      this.die(`${error instanceof Error ? error.message : String(error)}`),
    );
    this.worker.on("exit", (code) => this.die(`código de salida ${code}`));
  }

  /** Ends the thread; its stores start another. */
  end(): void {
    void this.worker.terminate();
  }

  post(message: ToWriter): void {
    this.worker.postMessage(message);
  }

  async open(path: string, grouped: boolean): Promise<WriterClient> {
    if (this.dead) throw this.dead;
    const client = new WriterClient(this, ++this.nextDb);
    this.clients.set(client.id, client);
    this.worker.ref();
    try {
      const reply = await client.ask({ type: "open", db: client.id, path, grouped }, "opened");
      if (reply.error) throw fromErrorData(reply.error);
      return client;
    } catch (error) {
      this.forget(client);
      throw error;
    }
  }

  async close(client: WriterClient): Promise<void> {
    await client.drain();
    if (!this.dead) await client.ask({ type: "close", db: client.id }, "closed");
    this.forget(client);
  }

  private forget(client: WriterClient): void {
    this.clients.delete(client.id);
    if (this.clients.size === 0) this.worker.unref();
  }

  private die(reason: string): void {
    if (this.dead) return;
    const error = Object.assign(
      new Error(`El hilo de escritura de SQLite ha terminado (${reason})`),
      { code: WRITER_GONE },
    );
    this.dead = error;
    const clients = [...this.clients.values()];
    this.clients.clear();
    for (const client of clients) client.fail(error);
    for (const client of clients) client.onLost(error);
  }
}

function startWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL("./sqlite_writer.js", here));
  return new Worker(new URL("./sqlite_writer_tsx.mjs", here), {
    workerData: { entry: new URL("./sqlite_writer.ts", here).href },
  });
}

let thread: WriterThread | null = null;

function writerThread(): WriterThread {
  if (!thread || thread.dead) thread = new WriterThread();
  return thread;
}

/**
 * Two connections to the file. The one that writes lives on the writer thread, behind the group
 * commit: the statements, the commit and its wait for the disk run there, off this thread's
 * event loop. This thread keeps one that only reads, so reads never queue behind an open group.
 */
export async function openSqliteStore(
  path: string,
  options: { groupCommit?: boolean } = {},
): Promise<SqliteStore> {
  mkdirSync(dirname(path), { recursive: true });
  const grouped = options.groupCommit ?? true;
  const lost: Array<(error: Error) => void> = [];
  let closing: Promise<void> | null = null;
  let replacing: Promise<void> | null = null;
  const open = async () => {
    const opened = await writerThread().open(path, grouped);
    opened.onLost = (error) => {
      for (const listener of lost) listener(error);
      replace();
    };
    return opened;
  };
  // A thread that ends is replaced at once; meanwhile each write is refused with its error, and
  // should the new one fail to open the file, the next write tries again.
  const replace = () => {
    if (closing) return;
    replacing ??= open().then(
      (opened) => {
        client = opened;
        replacing = null;
      },
      () => {
        replacing = null;
      },
    );
  };
  const current = () => {
    if (client.broken) replace();
    return client;
  };
  let client = await open();
  let reader: Database.Database;
  try {
    reader = connect(path);
  } catch (error) {
    await client.close();
    throw error;
  }
  const statements = withStatementCache(reader);
  const readDb = new Kysely<Schema>({ dialect: new ReadDialect({ database: statements }) });
  runDirectly(
    readDb,
    sqliteExecutor((sql) => statements.prepare(sql)),
  );

  const store: SqliteStore = {
    engine: "sqlite",
    db: readDb,
    raw: reader,
    groups: {
      get commits() {
        return client.commits;
      },
      get waiting() {
        return client.waiting;
      },
      drain: () => client.drain(),
    },
    write: (work) => current().write(work),
    writeOne: (work) => current().write(work),
    call<A, R>(procedure: Procedure<A, R>, args: A) {
      return current().call(procedure.module, procedure.name, args) as Promise<R>;
    },
    within: (trx) => joined(store, trx),
    writeNow(queries) {
      reader
        .transaction(() => {
          for (const query of queries) reader.prepare(query.sql).run(...query.parameters);
        })
        .immediate();
    },
    async writerPragmas() {
      const asked = current();
      return (await asked.ask({ type: "inspect", db: asked.id }, "inspected")).pragmas;
    },
    onWriterLost(listener) {
      lost.push(listener);
    },
    close() {
      closing ??= (async () => {
        await replacing;
        await client.close();
        await readDb.destroy();
        // Kysely closes only a connection it has used; the WAL is folded back once both are shut.
        if (reader.open) reader.close();
      })();
      return closing;
    },
  };
  return store;
}
