// Copies of a SQLite database taken while its server runs, and putting one back in its place.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync } from "node:fs";
import { chmod, copyFile, link, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

import Database from "better-sqlite3";

import { AppError } from "../errors.js";
import { MIGRATIONS } from "./migrate.js";
import { BUSY_TIMEOUT_MS } from "./sqlite_file.js";

/** The schema version this server's migrations end at, which a copy must carry to be put back. */
export const LATEST_SCHEMA = MIGRATIONS.at(-1)!.version;

/**
 * The lock every serving process holds on its database for as long as it runs, shared among
 * them, since several servers may use one file: a read of a small SQLite file beside it, kept
 * open. `restore` takes it exclusively, which no server may then hold, nor start with. The
 * system lets go of it when the process ends, however it ends.
 */
export function lockPath(database: string): string {
  return `${database}.serve-lock`;
}

export class DatabaseLock {
  private constructor(private readonly db: Database.Database | null) {}

  /**
   * Shared, for a server; null while a restore holds it. Where the lock's file cannot be made
   * (a folder the server may not write) the server goes on without it, to be told at its first
   * write what is wrong with its storage.
   */
  static share(database: string): DatabaseLock | null {
    try {
      mkdirSync(dirname(database), { recursive: true });
      return DatabaseLock.open(database, (db) => {
        db.exec("BEGIN");
        db.pragma("user_version");
      });
    } catch {
      return new DatabaseLock(null);
    }
  }

  /** Exclusive, for a restore; null while any server holds it. */
  static take(database: string): DatabaseLock | null {
    return DatabaseLock.open(database, (db) => db.exec("BEGIN EXCLUSIVE"));
  }

  private static open(database: string, lock: (db: Database.Database) => void) {
    const db = new Database(lockPath(database));
    try {
      db.pragma("busy_timeout = 0");
      lock(db);
      return new DatabaseLock(db);
    } catch (error) {
      db.close();
      if ((error as { code?: unknown }).code === "SQLITE_BUSY") return null;
      throw error;
    }
  }

  release(): void {
    if (this.db?.open) this.db.close();
  }
}

export interface CopyReport {
  pages: number;
  bytes: number;
  schema: number;
}

function fsyncPath(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * A copy fit to be put in place: SQLite finds nothing wrong in it, and its schema is the one
 * these migrations end at. Throws, saying what is wrong, otherwise.
 */
export function checkCopy(path: string): { schema: number; pages: number } {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new AppError(400, `No se puede abrir la copia ${path}: ${(error as Error).message}`);
  }
  try {
    let integrity: unknown[];
    try {
      integrity = db.pragma("integrity_check", { simple: false }) as unknown[];
    } catch (error) {
      throw new AppError(
        400,
        `${path} no es una base de datos SQLite: ${(error as Error).message}`,
      );
    }
    const problems = integrity
      .map((row) => Object.values(row as Record<string, unknown>)[0])
      .filter((text) => text !== "ok");
    if (problems.length > 0) {
      throw new AppError(
        400,
        `La copia ${path} está dañada (integrity_check): ${problems.slice(0, 3).join("; ")}`,
      );
    }
    const known = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (!known) throw new AppError(400, `${path} no es una copia de la base de datos de Velmora`);
    const { version } = db
      .prepare("SELECT MAX(version) AS version FROM schema_migrations")
      .get() as {
      version: number | null;
    };
    if (version !== LATEST_SCHEMA) {
      throw new AppError(
        400,
        `La copia ${path} tiene el esquema ${version ?? 0} y este servidor el ${LATEST_SCHEMA}: ` +
          "restáurala con la versión de Velmora que la hizo",
      );
    }
    const pages = db.pragma("page_count", { simple: true }) as number;
    return { schema: version, pages };
  } finally {
    db.close();
  }
}

const beside = (path: string, what: string) =>
  join(dirname(path), `.${basename(path)}.${what}-${randomBytes(4).toString("hex")}`);

/**
 * A consistent copy of the database at `source`, taken with SQLite's online backup while the
 * server goes on writing, written beside `target` and renamed onto it once checked and on disk.
 * The copy holds the players' data: only its owner may read it.
 */
export async function backupDatabase(source: string, target: string): Promise<CopyReport> {
  const folder = await stat(dirname(target)).catch(() => null);
  if (!folder?.isDirectory()) {
    throw new AppError(400, `La carpeta de la copia no existe: ${dirname(target)}`);
  }
  const partial = beside(target, "partial");
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // After a first step, the rest in one: each step reads one snapshot, and a write that lands
    // between two steps starts the copy over, which under a steady load would never end.
    await db.backup(partial, { progress: () => Number.MAX_SAFE_INTEGER });
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  try {
    await chmod(partial, 0o600);
    // One file that stands alone, with no write-ahead log to go with it; a server opening it
    // switches it back.
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    const checked = checkCopy(partial);
    fsyncPath(partial);
    await rename(partial, target);
    fsyncPath(dirname(target));
    return { ...checked, bytes: (await stat(target)).size };
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

export interface RestoreReport {
  schema: number;
  /** The database that was in place, kept under this name; null when there was none. */
  previous: string | null;
}

/**
 * Puts the copy at `source` in the place of the database at `target`, once checked, and never
 * under a running server. The copy is written beside the database, flushed to disk and renamed
 * over it, so that the file is at every moment either the old database or the new one; the old
 * one stays beside it under another name.
 */
export async function restoreDatabase(
  source: string,
  target: string,
  now = new Date(),
): Promise<RestoreReport> {
  const { schema } = checkCopy(source);
  const lock = DatabaseLock.take(target);
  if (!lock) {
    throw new AppError(
      409,
      `Hay un servidor (velmora serve) usando ${target}: páralo antes de restaurar la copia`,
    );
  }
  const incoming = beside(target, "restore");
  try {
    await copyFile(source, incoming);
    await chmod(incoming, 0o600);
    checkCopy(incoming);
    fsyncPath(incoming);
    const exists = await stat(target).then(
      () => true,
      () => false,
    );
    let previous: string | null = null;
    if (exists) {
      // The old database folded into its own file first: a write-ahead log left beside the
      // new file would be read into it.
      const old = new Database(target, { fileMustExist: true });
      try {
        old.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
        old.pragma("wal_checkpoint(TRUNCATE)");
      } finally {
        old.close();
      }
      await rm(`${target}-wal`, { force: true });
      await rm(`${target}-shm`, { force: true });
      previous = `${target}.antes-de-restaurar-${now.toISOString().replace(/[:.]/g, "-")}`;
      await link(target, previous);
    }
    await rename(incoming, target);
    fsyncPath(dirname(target));
    return { schema, previous };
  } catch (error) {
    await rm(incoming, { force: true });
    throw error;
  } finally {
    lock.release();
  }
}
