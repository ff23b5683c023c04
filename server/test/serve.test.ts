import { chmodSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";

import { openStore } from "../src/db/open.js";
import { ENGINE, type TempDatabase, tempDatabase } from "./helpers/databases.js";
import { killStarted, startServer } from "./helpers/processes.js";

let dir: string | undefined;
let database: TempDatabase | undefined;

afterEach(async () => {
  killStarted();
  await database?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("velmora serve", () => {
  it("answers the API and, on SIGTERM, finishes cleanly with the database closed", async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-serve-"));
    database = await tempDatabase(dir);
    const server = await startServer({ ...database.env, VELMORA_UPLOADS: join(dir, "uploads") });
    const wal = `${join(dir, "velmora.db")}-wal`;

    const hunts = await fetch(`${server.origin}/api/hunts/active`);
    expect(hunts.status).toBe(200);
    expect(await hunts.json()).toEqual([]);
    if (ENGINE === "sqlite") expect(existsSync(wal)).toBe(true);

    expect(await server.stop()).toBe(0);
    // SQLite folds the WAL back and removes it only when the last connection closes properly.
    if (ENGINE === "sqlite") expect(existsSync(wal)).toBe(false);
  });
});

describe("velmora serve refuses to start", () => {
  async function settings() {
    dir = mkdtempSync(join(tmpdir(), "velmora-serve-"));
    database = await tempDatabase(dir);
    return { ...database.env, VELMORA_UPLOADS: join(dir, "uploads") };
  }

  it.each([
    ["without VELMORA_PAYMENTS", "", /Falta VELMORA_PAYMENTS.*«demo» aprueba todos los cobros/],
    ["with a provider it does not know", "tarjeta", /no conoce el proveedor «tarjeta»/],
  ])("%s, and says why", async (_case, payments, message) => {
    const env = await settings();
    await expect(startServer({ ...env, VELMORA_PAYMENTS: payments })).rejects.toThrow(message);
  });

  it("on a database it may read but not write, and says so", async () => {
    const env = await settings();
    await (await openStore(database!.config)).close();
    if (database!.config.engine === "sqlite") {
      chmodSync(database!.config.path, 0o444);
    } else {
      const client = new pg.Client({ connectionString: database!.config.url });
      await client.connect();
      const { rows } = await client.query<{ name: string }>("SELECT current_database() AS name");
      await client.query(`ALTER DATABASE ${rows[0]!.name} SET default_transaction_read_only = on`);
      await client.end();
    }

    await expect(startServer(env, { heldToModes: true })).rejects.toThrow(
      /No se puede escribir en la base de datos .*: es de solo lectura/,
    );
  });
});
