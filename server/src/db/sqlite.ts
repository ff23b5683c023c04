import { mkdirSync, statSync } from "node:fs";
import { dirname } from "node:path";

import Database from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from "kysely";

import { GroupCommit } from "./group_commit.js";
import type { Schema } from "./schema.js";
import { joined, type Store } from "./store.js";

/** How long a write waits for another process (a second server, the command line) to finish. */
export const BUSY_TIMEOUT_MS = 5000;
const STATEMENT_CACHE = 500;

export interface SqliteStore extends Store {
  readonly engine: "sqlite";
  /** The connection that writes, for the checks that only SQLite has. */
  readonly raw: Database.Database;
  readonly groups: GroupCommit;
  /**
   * Runs compiled statements in one transaction before returning. Only for seeding a database
   * that nothing else is writing to at that moment.
   */
  writeNow(queries: CompiledQuery[]): void;
}

/**
 * Kysely prepares every statement it runs; keeping the prepared ones spares SQLite compiling
 * the same few texts again at every scan.
 */
function withStatementCache(db: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE) cache.clear();
        statement = db.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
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

function connect(path: string): Database.Database {
  const db = new Database(path);
  try {
    // First, so that even switching a new file to WAL waits for a process starting beside it.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    assertPragmas(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * SQLite keeps writing to a file that was deleted or moved away while it was open, and every
 * write committed there is lost with the last connection. Before each group the file must still
 * be the one opened; the code is SQLite's own for a file moved under it.
 */
function fileGuard(path: string): () => void {
  const opened = statSync(path);
  return () => {
    const now = statSync(path, { throwIfNoEntry: false });
    if (now?.ino === opened.ino && now.dev === opened.dev) return;
    throw Object.assign(new Error(`La base de datos ya no está en ${path}`), {
      code: "SQLITE_READONLY_DBMOVED",
    });
  };
}

/**
 * Two connections to the file: one that only reads, so reads never queue behind an open group,
 * and one that writes, through the group commit.
 */
export function openSqliteStore(
  path: string,
  options: { groupCommit?: boolean } = {},
): SqliteStore {
  mkdirSync(dirname(path), { recursive: true });
  const writer = connect(path);
  // From here on the writer never waits inside SQLite, which would block the event loop: the
  // group commit waits for the lock between turns instead.
  writer.pragma("busy_timeout = 0");
  let reader: Database.Database;
  try {
    reader = connect(path);
  } catch (error) {
    writer.close();
    throw error;
  }
  const readDb = new Kysely<Schema>({
    dialect: new ReadDialect({ database: withStatementCache(reader) }),
  });
  const writeDb = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: withStatementCache(writer) }),
  });
  const groups = new GroupCommit(
    writeDb,
    () => writer.inTransaction,
    options.groupCommit ?? true,
    BUSY_TIMEOUT_MS,
    fileGuard(path),
  );

  const store: SqliteStore = {
    engine: "sqlite",
    db: readDb,
    raw: writer,
    groups,
    write: (work) => groups.write(work),
    writeOne: (work) => groups.write(work),
    within: (trx) => joined(store, trx),
    writeNow(queries) {
      if (writer.inTransaction) throw new Error("Hay una transacción abierta en la base de datos");
      writer
        .transaction(() => {
          for (const query of queries) writer.prepare(query.sql).run(...query.parameters);
        })
        .immediate();
    },
    async close() {
      await groups.drain();
      await readDb.destroy();
      await writeDb.destroy();
      // Kysely closes only a connection it has used; the WAL is folded back once both are shut.
      for (const db of [reader, writer]) if (db.open) db.close();
    },
  };
  return store;
}

export function assertPragmas(db: Database.Database): void {
  const journal = db.pragma("journal_mode", { simple: true });
  const synchronous = db.pragma("synchronous", { simple: true });
  const foreignKeys = db.pragma("foreign_keys", { simple: true });
  if (journal !== "wal") {
    throw new Error(`La base de datos no está en modo WAL (journal_mode=${String(journal)})`);
  }
  if (synchronous !== 2) {
    throw new Error(`La base de datos no tiene synchronous=FULL (vale ${String(synchronous)})`);
  }
  if (foreignKeys !== 1) {
    throw new Error("La base de datos no tiene activadas las claves foráneas");
  }
}
