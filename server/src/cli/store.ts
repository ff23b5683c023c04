/*
 * Gives a command its settings, an open store and repositories built on the system clock, all for
 * the length of one callback.
 */
import { systemClock } from "../clock.js";
import { readSettings, type Settings } from "../config.js";
import { openStore } from "../db/open.js";
import type { Store } from "../db/store.js";
import { createRepositories, type Repositories } from "../repositories/index.js";

export interface Session {
  settings: Settings;
  store: Store;
  repos: Repositories;
}

/** Opens the configured database, SQLite or PostgreSQL, for one command and closes it after. */
export async function withStore<T>(run: (session: Session) => Promise<T> | T): Promise<T> {
  const settings = readSettings();
  const store = await openStore(settings.database);
  try {
    // Without this await the finally block would close the store while an asynchronous command was
    // still using it.
    return await run({ settings, store, repos: createRepositories(store, systemClock) });
  } finally {
    await store.close();
  }
}
