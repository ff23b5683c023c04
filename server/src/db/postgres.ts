import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";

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
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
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
