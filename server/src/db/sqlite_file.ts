// A SQLite file's connections, as both of the store's threads open them.
import { statSync } from "node:fs";

import Database from "better-sqlite3";

/** How long a write waits for another process (a second server, the command line) to finish. */
export const BUSY_TIMEOUT_MS = 5000;
const STATEMENT_CACHE = 500;

export function connect(path: string): Database.Database {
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

/**
 * Kysely prepares every statement it runs; keeping the prepared ones spares SQLite compiling
 * the same few texts again at every scan.
 */
export function withStatementCache(db: Database.Database) {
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
 * SQLite keeps writing to a file that was deleted or moved away while it was open, and every
 * write committed there is lost with the last connection. Before each group the file must still
 * be the one opened; the code is SQLite's own for a file moved under it.
 */
export function fileGuard(path: string): () => void {
  const opened = statSync(path);
  return () => {
    const now = statSync(path, { throwIfNoEntry: false });
    if (now?.ino === opened.ino && now.dev === opened.dev) return;
    throw Object.assign(new Error(`La base de datos ya no está en ${path}`), {
      code: "SQLITE_READONLY_DBMOVED",
    });
  };
}
