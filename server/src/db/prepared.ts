import { type Compilable, CompiledQuery, type Kysely, type QueryResult } from "kysely";

import type { Engine } from "./engine.js";
import type { Schema } from "./schema.js";

const SLOT = Symbol("slot");

/** Runs a statement at once, without Kysely's executor around it. */
export type DirectExecutor = (sql: string, parameters: readonly unknown[]) => QueryResult<unknown>;

const direct = new WeakMap<Kysely<Schema>, DirectExecutor>();

/**
 * The PostgreSQL texts compiled here, each with a name of its own: the store sends them as
 * named prepared statements, parsed and planned once per connection rather than at every call.
 */
const names = new Map<string, string>();

export function statementName(sql: string): string | undefined {
  return names.get(sql);
}

/**
 * The statements compiled here run through `executor` whenever they are handed `db`: on a
 * SQLite connection that nothing else uses meanwhile, a call straight into better-sqlite3
 * costs a fraction of the way through Kysely's executor, its connection lock and its promises.
 */
export function runDirectly(db: Kysely<Schema>, executor: DirectExecutor): void {
  direct.set(db, executor);
}

/** Kysely's own reading of a better-sqlite3 statement's result. */
export function sqliteExecutor(
  prepare: (sql: string) => {
    reader: boolean;
    all(...parameters: unknown[]): unknown[];
    run(...parameters: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  },
): DirectExecutor {
  return (sql, parameters) => {
    const statement = prepare(sql);
    if (statement.reader) return { rows: statement.all(...parameters) };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  };
}

/** Runs a statement on `db`: directly where `runDirectly` set that up, else through Kysely. */
function execute<R>(
  db: Kysely<Schema>,
  sql: string,
  parameters: unknown[],
): Promise<QueryResult<R>> {
  const executor = direct.get(db);
  if (!executor) {
    return db.executeQuery(CompiledQuery.raw(sql, parameters)) as Promise<QueryResult<R>>;
  }
  try {
    return Promise.resolve(executor(sql, parameters) as QueryResult<R>);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A fixed statement (a savepoint, say), run directly where it can be. */
export function fixed(text: string) {
  return (db: Kysely<Schema>): Promise<QueryResult<unknown>> => execute(db, text, []);
}

interface Compiled {
  sql: string;
  /** For each bound value: the argument it comes from, or a constant of the query itself. */
  binds: Array<{ arg: number } | { value: unknown }>;
}

function slotOf(value: unknown): number | undefined {
  return typeof value === "object" && value !== null && SLOT in value
    ? (value as { [SLOT]: number })[SLOT]
    : undefined;
}

/**
 * A query written once with Kysely's builder and compiled once per engine, for the statements
 * that every scan runs: building and compiling it again each time costs more than running it.
 * `build` receives stand-ins for its arguments; each call binds the real values in their place.
 */
export function prepared<A extends unknown[], R>(
  build: (engine: Engine, db: Kysely<Schema>, ...args: A) => Compilable<R>,
) {
  const compiled = new Map<Engine, Compiled>();
  return function run(engine: Engine, db: Kysely<Schema>, ...args: A): Promise<QueryResult<R>> {
    let query = compiled.get(engine);
    if (!query) {
      const slots = args.map((_, i) => ({ [SLOT]: i })) as unknown as A;
      const { sql, parameters } = build(engine, db, ...slots).compile();
      query = {
        sql,
        binds: parameters.map((value) => {
          const arg = slotOf(value);
          return arg === undefined ? { value } : { arg };
        }),
      };
      compiled.set(engine, query);
      if (engine === "postgres" && !names.has(sql)) names.set(sql, `velmora_${names.size + 1}`);
    }
    const values = query.binds.map((bind) => ("arg" in bind ? args[bind.arg] : bind.value));
    return execute<R>(db, query.sql, values);
  };
}
