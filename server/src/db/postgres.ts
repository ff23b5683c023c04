import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from "kysely";
import pg from "pg";

import { statementName } from "./prepared.js";
import type { Schema } from "./schema.js";
import { joined, type Store } from "./store.js";

const INT8 = 20;
const TIMESTAMPTZ = 1184;
export const DEFAULT_POOL_SIZE = 10;
// A database host that has gone away may drop packets rather than refuse them: without a limit,
// a request would wait the operating system's minutes for a connection.
const CONNECT_TIMEOUT_MS = 10_000;

// Counts and sums come back as int8, which node-postgres gives as text; they are small enough
// for a number. Instants come back in the same ISO form that SQLite stores, so the JSON the
// client reads is the same on both engines.
const parseTimestamp = pg.types.getTypeParser(TIMESTAMPTZ, "text");
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 && format !== "binary") return (text: string) => Number(text);
    if (oid === TIMESTAMPTZ && format !== "binary") {
      return (text: string) => (parseTimestamp(text) as Date).toISOString();
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

// What PostgreSQL says when a prepared statement's rows changed shape under it (a column added by
// a newer instance's migration, to a table read whole): that statement is prepared again.
const PLAN_CHANGED = "cached plan must not change result type";

/**
 * The pool as Kysely sees it, whose connections send the statements compiled once (see
 * `prepared`) as named prepared statements: PostgreSQL parses and plans each once per connection
 * instead of at every scan.
 */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // A name prepared again on this connection, after its rows changed shape.
    const renamed = new Map<string, string>();
    const named = async (text: string, values: unknown[], name: string) => {
      try {
        return await client.query({ name: renamed.get(name) ?? name, text, values });
      } catch (error) {
        if (!(error instanceof Error) || !error.message.includes(PLAN_CHANGED)) throw error;
        renamed.set(name, `${name}_${renamed.size + 1}`);
        return client.query({ name: renamed.get(name)!, text, values });
      }
    };
    return {
      query: ((text: unknown, values?: readonly unknown[]) => {
        const name = typeof text === "string" ? statementName(text) : undefined;
        if (name && values) return named(text as string, [...values], name);
        return client.query(text as string, values as unknown[]);
      }) as unknown as PostgresPoolClient["query"],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let seen = wrapped.get(client);
      if (!seen) {
        seen = wrap(client);
        wrapped.set(client, seen);
      }
      return seen;
    },
    end: () => pool.end(),
  };
}

export function openPostgresStore(url: string, options: { poolSize?: number } = {}): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
  });
  // A connection that the server drops (a restart, pg_terminate_backend) emits 'error', which
  // kills the process when nobody listens. The pool listens on the idle ones only; a connection
  // in use gets its own listener here. Its query fails on its own, and the pool discards the
  // broken connection when it comes back.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: withNamedStatements(pool) }),
  });
  const store: Store = {
    engine: "postgres",
    db,
    write: (work) => db.transaction().execute(work),
    writeOne: (work) => work(db),
    call: (procedure, args) =>
      db.transaction().execute((trx) => procedure.run(trx, args, "postgres")),
    within: (trx) => joined(store, trx),
    close: () => db.destroy(),
  };
  return store;
}
