// PostgreSQL's locks held on purpose by a connection of the test's own, and the waits they cause.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { inject } from "vitest";

import { rows } from "./factories.js";

/** A client of its own to the app's database, as another instance or the command line has. */
export async function anotherClient(app: FastifyInstance): Promise<pg.Client> {
  const provided = inject("postgres");
  if (!provided) throw new Error("Solo en el tramo de PostgreSQL");
  const [row] = await rows<{ name: string }>(app, sql`SELECT current_database() AS name`);
  const url = new URL(provided.admin);
  url.pathname = `/${row!.name}`;
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  return client;
}

/** The hunt's row locked FOR UPDATE in an open transaction of another client. */
export async function holdHunt(app: FastifyInstance, huntId: string) {
  const client = await anotherClient(app);
  await client.query("BEGIN");
  await client.query("SELECT id FROM hunts WHERE id = $1 FOR UPDATE", [huntId]);
  return client;
}

/**
 * Resolves once `count` statements of this database wait for a lock, or `work` has settled
 * (it did not wait: the test then fails on its answer). Asked through the app's pool, or
 * through `via` when the test keeps every connection of the pool busy.
 */
export async function lockWaits(
  app: FastifyInstance,
  count: number,
  work: Promise<unknown>,
  via?: pg.Client,
) {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  const waiting = async () => {
    const query = `SELECT pid FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'`;
    if (via) return (await via.query(query)).rows.length;
    return (await rows(app, sql.raw(query))).length;
  };
  for (;;) {
    if ((await waiting()) >= count || settled) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
