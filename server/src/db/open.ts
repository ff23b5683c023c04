import { StartupError } from "../errors.js";
import { migrate } from "./migrate.js";
import { openPostgresStore } from "./postgres.js";
import { probeWrite } from "./probe.js";
import { openSqliteStore } from "./sqlite.js";
import { type DatabaseConfig, describeDatabase, type Store } from "./store.js";

/** Connects to the configured engine and brings its schema up to date. */
export async function openStore(config: DatabaseConfig): Promise<Store> {
  let store: Store;
  try {
    store =
      config.engine === "sqlite"
        ? await openSqliteStore(config.path, { groupCommit: config.groupCommit })
        : openPostgresStore(config.url, { poolSize: config.poolSize });
  } catch (error) {
    throw explained(error, config);
  }
  try {
    await migrate(store);
    return store;
  } catch (error) {
    await store.close();
    throw explained(error, config);
  }
}

/**
 * Writes once and commits, so that a database that can only be read (its file, its folder, a
 * read-only server) or a full disk stops the server at start-up, not at the first player's
 * write. Migrations alone may write nothing when the schema is already up to date.
 */
export async function assertWritable(store: Store, config: DatabaseConfig): Promise<void> {
  try {
    await probeWrite(store);
  } catch (error) {
    const told = explained(error, config);
    if (told instanceof StartupError) throw told;
    const reason = error instanceof Error ? error.message : String(error);
    throw new StartupError(
      `No se puede escribir en la base de datos ${describeDatabase(config)} (${reason}). ` +
        "El servidor no arranca sin poder guardar las partidas.",
    );
  }
}

const READ_ONLY = /^SQLITE_READONLY|^SQLITE_CANTOPEN|^25006$|^42501$/;
const FULL = /^SQLITE_FULL$|^53100$/;

/** A storage failure at start-up, in words an organiser can act on; anything else as it is. */
function explained(error: unknown, config: DatabaseConfig): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return error;
  const where = describeDatabase(config);
  const fix =
    config.engine === "sqlite"
      ? "revisa los permisos del archivo, de sus archivos -wal y -shm y de su carpeta"
      : "revisa que el servidor no sea una réplica de solo lectura y los permisos del usuario";
  if (READ_ONLY.test(code)) {
    return new StartupError(
      `No se puede escribir en la base de datos ${where}: es de solo lectura (${fix}). ` +
        "El servidor no arranca sin poder guardar las partidas.",
    );
  }
  if (FULL.test(code)) {
    return new StartupError(
      `No se puede escribir en la base de datos ${where}: el disco está lleno. ` +
        "El servidor no arranca sin poder guardar las partidas.",
    );
  }
  return error;
}
