import { migrate } from "./migrate.js";
import { openPostgresStore } from "./postgres.js";
import { openSqliteStore } from "./sqlite.js";
import type { DatabaseConfig, Store } from "./store.js";

/** Connects to the configured engine and brings its schema up to date. */
export async function openStore(config: DatabaseConfig): Promise<Store> {
  const store =
    config.engine === "sqlite"
      ? openSqliteStore(config.path, { groupCommit: config.groupCommit })
      : openPostgresStore(config.url, { poolSize: config.poolSize });
  try {
    await migrate(store);
    return store;
  } catch (error) {
    await store.close();
    throw error;
  }
}
