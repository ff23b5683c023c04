import { type Compilable, CompiledQuery, type Kysely, type QueryResult } from "kysely";

import type { Engine } from "./engine.js";
import type { Schema } from "./schema.js";

const SLOT = Symbol("slot");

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
    }
    const values = query.binds.map((bind) => ("arg" in bind ? args[bind.arg] : bind.value));
    return db.executeQuery(CompiledQuery.raw(query.sql, values)) as Promise<QueryResult<R>>;
  };
}
