// `velmora backup` copies the SQLite database with SQLite's online backup while the server runs
// and writes; `velmora restore` puts a copy back once it has checked it, never under a server.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";

import { LATEST_SCHEMA } from "../src/db/backup.js";
import { ENGINE } from "./helpers/databases.js";
import { killStarted, runCli } from "./helpers/processes.js";
import { eventually, seed, serve } from "./helpers/served.js";

afterEach(() => killStarted());

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-backup-"));
  return dir;
}

interface Write {
  game: string;
  code?: string;
  /** When the server's answer reached the test: the write was committed by then. */
  at: number;
}

function stored(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    const games = new Set(
      (db.prepare("SELECT id FROM games").all() as { id: string }[]).map((row) => row.id),
    );
    const scans = new Set(
      (
        db
          .prepare("SELECT s.game_id, c.code_hash FROM scans s JOIN codes c ON c.id = s.code_id")
          .all() as { game_id: string; code_hash: Buffer }[]
      ).map((row) => `${row.game_id} ${row.code_hash.toString("hex")}`),
    );
    return { games, scans };
  } finally {
    db.close();
  }
}

const hashOf = (code: string) => createHash("sha256").update(code).digest("hex");
const held = (write: Write, found: ReturnType<typeof stored>) =>
  write.code === undefined
    ? found.games.has(write.game)
    : found.scans.has(`${write.game} ${hashOf(write.code)}`);

describe.runIf(ENGINE === "sqlite")("backup and restore of a SQLite database", () => {
  it(
    "copies, under a load of scans and purchases, every write answered before the copy " +
      "began, and restore puts that copy back once the server has stopped",
    { timeout: 180_000 },
    async () => {
      const dir = tempDir();
      const db = join(dir, "velmora.db");
      const copy = join(dir, "copias", "velmora-copia.db");
      const env = {
        VELMORA_DB: db,
        VELMORA_UPLOADS: join(dir, "uploads"),
        VELMORA_SCANS_PER_SECOND: "100000",
        VELMORA_PURCHASES_PER_MINUTE: "1000000",
      };
      let loading = true;
      let workers: Promise<void>[] = [];
      try {
        mkdirSync(join(dir, "copias"));
        const fixture = await seed({ engine: "sqlite", path: db });
        const served = await serve(env, fixture);
        const token = await served.login();
        const writes: Write[] = [];
        // Each worker buys a game and scans every plain code into it, again and again.
        const worker = async () => {
          while (loading) {
            const game = await served.buy(token);
            writes.push({ game, at: Date.now() });
            for (const code of fixture.plainCodes) {
              if (!loading) return;
              const answer = await served.scan(token, game, code);
              if (answer.status === 200) writes.push({ game, code, at: Date.now() });
              else expect(answer.status).toBe(429);
            }
          }
        };
        workers = Array.from({ length: 6 }, worker);
        await eventually(() => writes.length >= 60, 60_000);

        const began = Date.now();
        const before = writes.length;
        const made = await runCli(["backup", copy], env);
        expect(made.stderr).toBe("");
        expect(made.code).toBe(0);
        expect(made.stdout).toMatch(/comprobada con integrity_check/);
        const ended = Date.now();
        // The load went on while the copy was taken, and after it.
        await eventually(() => writes.some((write) => write.at > ended), 60_000);
        expect(writes.length).toBeGreaterThan(before);
        expect(statSync(copy).mode & 0o777).toBe(0o600);

        // Never under a running server: the database stays as it is.
        const refused = await runCli(["restore", copy], env);
        expect(refused.code).toBe(1);
        expect(refused.stderr).toMatch(/servidor \(velmora serve\) usando/);
        expect(stored(db).games.size).toBeGreaterThan(0);

        loading = false;
        await Promise.all(workers);
        expect(await served.server.stop()).toBe(0);
        const live = stored(db);
        for (const write of writes) expect(held(write, live)).toBe(true);

        const restored = await runCli(["restore", copy], env);
        expect(restored.stderr).toBe("");
        expect(restored.code).toBe(0);
        const back = stored(db);
        const answeredBefore = writes.filter((write) => write.at < began);
        expect(answeredBefore.length).toBeGreaterThanOrEqual(60);
        const missing = answeredBefore.filter((write) => !held(write, back));
        expect(missing).toEqual([]);
        // The copy is the database as it was then: what was answered after it is not there.
        expect(writes.filter((write) => write.at > ended && !held(write, back)).length).toBe(
          writes.filter((write) => write.at > ended).length,
        );
        // The database that was replaced stays beside it, whole.
        const previous = /queda en (\S+)\./.exec(restored.stdout)?.[1];
        expect(previous).toBeDefined();
        expect(stored(previous!).games.size).toBe(live.games.size);

        // And the server plays on the restored file.
        const again = await serve(env, fixture);
        const answer = await again.call(
          "GET",
          "/api/games/my-games",
          undefined,
          await again.login(),
        );
        expect(answer.status).toBe(200);
        expect(await again.server.stop()).toBe(0);
      } finally {
        loading = false;
        await Promise.allSettled(workers);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it("refuses a copy into a folder that does not exist", async () => {
    const dir = tempDir();
    const db = join(dir, "velmora.db");
    try {
      await seed({ engine: "sqlite", path: db });
      const answer = await runCli(["backup", join(dir, "no-hay", "copia.db")], { VELMORA_DB: db });
      expect(answer.code).toBe(1);
      expect(answer.stderr).toMatch(/La carpeta de la copia no existe/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const damaged = (path: string) => {
    const bytes = readFileSync(path);
    // The second page on: the header still says SQLite, the tables do not add up.
    bytes.fill(0x5a, 4096, Math.min(bytes.length, 4096 * 6));
    writeFileSync(path, bytes);
  };
  const otherSchema = (path: string) => {
    const db = new Database(path);
    db.prepare("DELETE FROM schema_migrations WHERE version = ?").run(LATEST_SCHEMA);
    db.close();
  };
  const notADatabase = (path: string) => writeFileSync(path, "hola, no soy una base de datos\n");

  it.each([
    ["a damaged copy", damaged, /dañada|no es una base de datos|malformed/],
    ["a copy of another schema", otherSchema, new RegExp(`esquema ${LATEST_SCHEMA - 1} `)],
    ["a file that is no database", notADatabase, /no es una base de datos|no se puede abrir/i],
  ])(
    "refuses %s and leaves the database as it was",
    { timeout: 120_000 },
    async (_name, spoil, said) => {
      const dir = tempDir();
      const db = join(dir, "velmora.db");
      const copy = join(dir, "copia.db");
      const env = { VELMORA_DB: db };
      try {
        await seed({ engine: "sqlite", path: db });
        expect((await runCli(["backup", copy], env)).code).toBe(0);
        spoil(copy);
        const before = readFileSync(db);
        const refused = await runCli(["restore", copy], env);
        expect(refused.code).toBe(1);
        expect(refused.stderr).toMatch(said);
        expect(readFileSync(db).equals(before)).toBe(true);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe.runIf(ENGINE === "postgres")("backup on PostgreSQL", () => {
  it.each([["backup"], ["restore"]])("%s points to PostgreSQL's own tools", async (command) => {
    const dir = tempDir();
    try {
      const answer = await runCli([command, join(dir, "copia")], {
        VELMORA_DATABASE_URL: "postgres://velmora@127.0.0.1:1/velmora",
      });
      expect(answer.code).toBe(1);
      expect(answer.stderr).toMatch(command === "backup" ? /pg_dump/ : /pg_restore/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
