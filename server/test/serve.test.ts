import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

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
