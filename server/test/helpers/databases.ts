import { randomBytes } from "node:crypto";
import { join } from "node:path";

import pg from "pg";
import { inject } from "vitest";

import type { DatabaseConfig, Engine } from "../../src/db/store.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** Set by the global setup on the PostgreSQL leg: the server, and the migrated template. */
    postgres: { admin: string; template: string } | null;
  }
}

/** The engine this run of the suite tests: `VELMORA_TEST_ENGINE=postgres`, or SQLite. */
export const ENGINE: Engine =
  process.env.VELMORA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

export interface TempDatabase {
  config: DatabaseConfig;
  /** The settings a server or the command line needs to reach it. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

let admin: pg.Pool | undefined;

function postgres() {
  const provided = inject("postgres");
  if (!provided) throw new Error("El tramo de PostgreSQL necesita el arranque global de vitest");
  admin ??= new pg.Pool({ connectionString: provided.admin, max: 2 });
  return { ...provided, pool: admin };
}

/**
 * A database of its own for one test. On SQLite, a file in `dir`; on PostgreSQL, a copy of the
 * migrated template (fresh, empty, created in a few milliseconds). `migrated: false` gives an
 * empty PostgreSQL database instead, for tests of the migrations themselves.
 */
export async function tempDatabase(
  dir: string,
  options: { migrated?: boolean; groupCommit?: boolean } = {},
): Promise<TempDatabase> {
  if (ENGINE === "sqlite") {
    const path = join(dir, "velmora.db");
    return {
      config: { engine: "sqlite", path, groupCommit: options.groupCommit },
      env: { VELMORA_DB: path, VELMORA_DATABASE_URL: "" },
      drop: async () => {},
    };
  }
  const { admin: adminUrl, template, pool } = postgres();
  const name = `velmora_t_${randomBytes(6).toString("hex")}`;
  const from = options.migrated === false ? "" : ` TEMPLATE ${template}`;
  await pool.query(`CREATE DATABASE ${name}${from}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    config: { engine: "postgres", url: url.href, poolSize: 4 },
    env: { VELMORA_DATABASE_URL: url.href },
    drop: async () => {
      await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
