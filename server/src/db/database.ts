import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import Database from "better-sqlite3";

export type Db = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "migrations");

/**
 * Opens the database and brings its schema up to date. The pragmas are set on every open and
 * read back: once a file is in WAL mode, a fresh connection reports synchronous=NORMAL, and a
 * silent drop in durability after the first restart is exactly what must not happen.
 */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    assertPragmas(db, path === ":memory:");
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function assertPragmas(db: Db, inMemory = false): void {
  const journal = db.pragma("journal_mode", { simple: true });
  const synchronous = db.pragma("synchronous", { simple: true });
  const foreignKeys = db.pragma("foreign_keys", { simple: true });
  // An in-memory database cannot use WAL; it only ever serves tests of the schema.
  if (!inMemory && journal !== "wal") {
    throw new Error(`La base de datos no está en modo WAL (journal_mode=${String(journal)})`);
  }
  if (synchronous !== 2) {
    throw new Error(`La base de datos no tiene synchronous=FULL (vale ${String(synchronous)})`);
  }
  if (foreignKeys !== 1) {
    throw new Error("La base de datos no tiene activadas las claves foráneas");
  }
}

interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function listMigrations(dir = migrationsDir): Migration[] {
  return readdirSync(dir)
    .map((name) => /^(\d+)_[\w-]+\.sql$/.exec(name))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({
      version: Number(match[1]),
      name: match[0],
      sql: readFileSync(join(dir, match[0]), "utf8"),
    }))
    .sort((a, b) => a.version - b.version);
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (const migration of listMigrations()) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
