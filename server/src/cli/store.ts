import { systemClock } from "../clock.js";
import { readSettings, type Settings } from "../config.js";
import { type Db, openDatabase } from "../db/database.js";
import { createRepositories, type Repositories } from "../repositories/index.js";

export interface Store {
  settings: Settings;
  db: Db;
  repos: Repositories;
}

/** Opens the configured database for one command and closes it afterwards. */
export async function withStore<T>(run: (store: Store) => Promise<T> | T): Promise<T> {
  const settings = readSettings();
  const db = openDatabase(settings.dbPath);
  try {
    return await run({ settings, db, repos: createRepositories(db, systemClock) });
  } finally {
    db.close();
  }
}
