import type { Kysely } from "kysely";

import type { Engine } from "./engine.js";
import type { Work } from "./group_commit.js";
import type { Procedure } from "./procedure.js";
import type { Schema } from "./schema.js";

export type { Engine } from "./engine.js";

/** The database on either engine: every query is written once, through Kysely. */
export interface Store {
  readonly engine: Engine;
  /** Reads outside any transaction. */
  readonly db: Kysely<Schema>;
  /**
   * Runs `work` in one write transaction and resolves once it has committed. `work` must only
   * talk to the database, through the `trx` it is given (or `within(trx)`): on SQLite its
   * transaction is shared with the others of its group, and a second `write` awaited from
   * inside it would wait for a group that cannot start until this one ends.
   */
  write<T>(work: Work<T>): Promise<T>;
  /**
   * `write` for work that runs one single statement, atomic by itself: PostgreSQL runs it
   * without a transaction around it, which saves two round trips.
   */
  writeOne<T>(work: Work<T>): Promise<T>;
  /**
   * `write` for a procedure: the same transaction, run wherever the store's writes run. On a
   * store that writes on another thread, this is how a hot write avoids crossing the thread
   * boundary at every statement.
   */
  call<A, R>(procedure: Procedure<A, R>, args: A): Promise<R>;
  /** This store seen from inside `trx`: its reads and writes join that transaction. */
  within(trx: Kysely<Schema>): Store;
  close(): Promise<void>;
}

/** A store whose reads and writes all join the transaction `trx`. */
export function joined<S extends Store>(store: S, trx: Kysely<Schema>): S {
  return {
    ...store,
    db: trx,
    write: (work) => work(trx),
    writeOne: (work) => work(trx),
    call: (procedure, args) => procedure.run(trx, args, store.engine),
    within: (inner) => joined(store, inner),
  };
}

export type DatabaseConfig =
  | { engine: "sqlite"; path: string; groupCommit?: boolean }
  | { engine: "postgres"; url: string; poolSize?: number };

/** Where the data lives, for messages: the file, or the server without its password. */
export function describeDatabase(config: DatabaseConfig): string {
  if (config.engine === "sqlite") return config.path;
  const url = new URL(config.url);
  if (url.password) url.password = "***";
  return url.href;
}
