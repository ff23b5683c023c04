import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";

import { assertPragmas, listMigrations, openDatabase } from "../src/db/database.js";
import { build } from "./helpers/build.js";

const dirs: string[] = [];
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-db-"));
  dirs.push(dir);
  return join(dir, "velmora.db");
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("opening the database", () => {
  it("keeps WAL, synchronous=FULL and foreign keys on every open, not only the first", () => {
    const path = tempFile();
    openDatabase(path).close();
    const reopened = openDatabase(path);
    expect(reopened.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(reopened.pragma("synchronous", { simple: true })).toBe(2);
    expect(reopened.pragma("foreign_keys", { simple: true })).toBe(1);
    reopened.close();
  });

  it("refuses to start on a connection that reports synchronous=NORMAL", () => {
    const path = tempFile();
    openDatabase(path).close();
    // What a bare connection to a WAL file reports: exactly the silent downgrade to catch.
    const bare = new Database(path);
    expect(bare.pragma("synchronous", { simple: true })).toBe(1);
    expect(() => assertPragmas(bare)).toThrow(/synchronous=FULL/);
    bare.close();
  });

  it("numbers its migrations 1, 2, 3… and applies each once", () => {
    const versions = listMigrations().map((migration) => migration.version);
    expect(versions).toEqual(versions.map((_, index) => index + 1));
    const path = tempFile();
    openDatabase(path).close();
    const again = openDatabase(path);
    expect(again.pragma("user_version", { simple: true })).toBe(versions.at(-1));
    again.close();
  });

  it("enforces foreign keys", () => {
    const db = openDatabase(tempFile());
    expect(() =>
      db
        .prepare(
          `INSERT INTO games (id, user_id, hunt_id, purchased_at, amount_paid_cents)
           VALUES ('g', 'nadie', 'ninguna', '2025-01-01T00:00:00.000Z', 0)`,
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it("is closed when the app closes", async () => {
    const app = await build();
    await app.close();
    expect(app.db.open).toBe(false);
  });
});
