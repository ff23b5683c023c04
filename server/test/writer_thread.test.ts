// SQLite's writes run on a thread of their own: what crosses between the two threads arrives
// as it left, and the main thread goes on answering while a write runs.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import type { SqliteStore } from "../src/db/sqlite.js";
import { AppError } from "../src/errors.js";
import { refuseAfterWriting, storeUser } from "./fixtures/procedures.js";
import { build } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";

const user = (id: string) => ({
  id,
  name: "Ana",
  email: `${id}@example.es`,
  phone_number: "612345678",
  password_hash: "x",
  created_at: "2025-05-01T10:00:00.000Z",
});

describe.runIf(ENGINE === "sqlite")("the SQLite writer thread", () => {
  it("answers a read while a long write runs, and the write still commits", async () => {
    const app = await build();
    let committed = false;
    // Some seconds of work inside SQLite itself, in one statement of a write.
    const writing = app.store
      .write(async (trx) => {
        await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000000)
          SELECT COUNT(*) FROM n`.execute(trx);
        await trx.insertInto("users").values(user("larga")).execute();
      })
      .then(() => {
        committed = true;
      });
    // Long enough for the statement to have started on the other thread.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const read = await app.inject({ url: "/api/hunts/active" });

    expect(read.statusCode).toBe(200);
    expect(committed).toBe(false);
    await writing;
    const stored = await app.store.db.selectFrom("users").select("id").execute();
    expect(stored).toEqual([{ id: "larga" }]);
  }, 120_000);

  it("hands back a procedure's Buffers as Buffers, and failures with their code and message", async () => {
    const app = await build();
    const tag = Buffer.from([1, 2, 3]);

    const stored = await app.store.call(storeUser, { id: "ana", email: "ana@example.es", tag });
    const again = app.store.call(storeUser, { id: "ana", email: "otra@example.es", tag });
    const duplicate = app.store.write((trx) =>
      trx
        .insertInto("users")
        .values([user("eva"), { ...user("eva2"), email: "eva@example.es" }])
        .execute(),
    );

    expect(stored).toEqual({ tag, isBuffer: true });
    expect(Buffer.isBuffer(stored.tag)).toBe(true);
    await expect(again).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_PRIMARYKEY",
      message: "UNIQUE constraint failed: users.id",
    });
    await expect(duplicate).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_UNIQUE",
      message: "UNIQUE constraint failed: users.email",
    });
  });

  it("brings a refusal back as the same refusal, its writes undone and the others committed", async () => {
    const app = await build();
    await app.store.call(storeUser, { id: "ana", email: "ana@example.es", tag: Buffer.alloc(0) });
    const store = app.store as SqliteStore;
    const before = store.groups.commits;

    const [refused, written] = await Promise.allSettled([
      app.store.call(refuseAfterWriting, "ana"),
      app.store.write((trx) => trx.insertInto("users").values(user("eva")).execute()),
    ]);

    expect(refused.status).toBe("rejected");
    const reason = (refused as PromiseRejectedResult).reason as AppError;
    expect(reason).toBeInstanceOf(AppError);
    expect([reason.statusCode, reason.message, reason.headers]).toEqual([
      429,
      "Espera un momento",
      { "Retry-After": "3" },
    ]);
    expect(written.status).toBe("fulfilled");
    // One group for both, the procedure's delete undone alone.
    expect(store.groups.commits - before).toBe(1);
    const ids = await app.store.db.selectFrom("users").select("id").orderBy("id").execute();
    expect(ids).toEqual([{ id: "ana" }, { id: "eva" }]);
  });
});
