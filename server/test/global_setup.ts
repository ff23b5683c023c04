import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import pg from "pg";
import type { TestProject } from "vitest/node";

import { openStore } from "../src/db/open.js";
import { startCluster } from "./helpers/postgres_cluster.js";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The PostgreSQL leg runs against a throwaway cluster started here, or against the server that
 * VELMORA_TEST_DATABASE_URL names. It never falls back to skipping: no server, no run. Each test
 * then copies a database migrated once here.
 */
export default async function setup(project: TestProject) {
  // The tests that start `velmora` run the compiled server, as production does.
  execFileSync("npx", ["tsc", "-p", "tsconfig.build.json"], { cwd: serverDir, stdio: "inherit" });
  if (process.env.VELMORA_TEST_ENGINE !== "postgres") {
    project.provide("postgres", null);
    return;
  }
  const given = process.env.VELMORA_TEST_DATABASE_URL || undefined;
  const cluster = given ? null : await startCluster();
  if (cluster) console.log(`PostgreSQL de pruebas listo en ${cluster.startMs} ms`);
  const admin = given ?? cluster!.url;
  const template = `velmora_template_${randomBytes(4).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  try {
    await client.connect();
    await client.query(`CREATE DATABASE ${template}`);
    const url = new URL(admin);
    url.pathname = `/${template}`;
    const store = await openStore({ engine: "postgres", url: url.href, poolSize: 1 });
    await store.close();
  } catch (error) {
    await client.end().catch(() => {});
    cluster?.stop();
    throw error;
  }
  project.provide("postgres", { admin, template });

  return async () => {
    if (cluster) {
      await client.end().catch(() => {});
      cluster.stop();
      return;
    }
    await client.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`).catch(() => {});
    await client.end().catch(() => {});
  };
}
