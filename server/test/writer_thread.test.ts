// SQLite's writes run on a thread of their own: what crosses between the two threads arrives
// as it left, and the main thread goes on answering while a write runs.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { describe, expect, it, onTestFinished } from "vitest";

import type { SqliteStore } from "../src/db/sqlite.js";
import { isUnavailable } from "../src/db/unavailable.js";
import { AppError } from "../src/errors.js";
import {
  exitWhenTold,
  holdUntilTold,
  refuseAfterWriting,
  storeUser,
} from "./fixtures/procedures.js";
import { build, capturedLog } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { aPlayer, aRegistration } from "./helpers/factories.js";
import { eventually, UNAVAILABLE } from "./helpers/served.js";

const user = (id: string) => ({
  id,
  name: "Ana",
  email: `${id}@example.es`,
  phone_number: "612345678",
  password_hash: "x",
  created_at: "2025-05-01T10:00:00.000Z",
});

// Skipped on any other engine; the casts to SqliteStore below rely on that.
describe.runIf(ENGINE === "sqlite")("the SQLite writer thread", () => {
  it("answers a read while a long write runs, and the write still commits", async () => {
    const app = await build();
    const dir = mkdtempSync(join(tmpdir(), "velmora-hold-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Files are the channel between the two threads: the test waits for started to appear and
    // creates signal to let the write finish. The id is that of the row expected at the end.
    const files = { started: join(dir, "started"), signal: join(dir, "signal"), id: "larga" };
    let committed = false;
    // The writer thread is held inside the write until the test lets it go.
    const writing = app.store.call(holdUntilTold, files).then(() => {
      committed = true;
    });
    // Without this wait the read could be answered before the write had begun, and would prove
    // nothing.
    await eventually(() => existsSync(files.started));

    const read = await app.inject({ url: "/api/hunts/active" });

    expect(read.statusCode).toBe(200);
    // Checked before the signal is given, so the read was answered with the write still open.
    expect(committed).toBe(false);
    writeFileSync(files.signal, "");
    await writing;
    const stored = await app.store.db.selectFrom("users").select("id").execute();
    expect(stored).toEqual([{ id: "larga" }]);
  }, 120_000);

  it("hands back a procedure's Buffers as Buffers, and failures with their code and message", async () => {
    const app = await build();
    const tag = Buffer.from([1, 2, 3]);

    // Awaited, so that the row "ana" is stored before the next call reuses its id.
    const stored = await app.store.call(storeUser, { id: "ana", email: "ana@example.es", tag });
    // Same id with a new e-mail, so only the primary key can clash.
    const again = app.store.call(storeUser, { id: "ana", email: "otra@example.es", tag });
    // The ids differ but the second row takes the first one's e-mail, so the other constraint
    // fails, this time through a plain write and not a procedure.
    const duplicate = app.store.write((trx) =>
      trx
        .insertInto("users")
        .values([user("eva"), { ...user("eva2"), email: "eva@example.es" }])
        .execute(),
    );

    expect(stored).toEqual({ tag, isBuffer: true });
    // Copying between threads turns a Buffer into a plain Uint8Array, so it has to be made a
    // Buffer again on arrival.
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
    // Storing "ana" has already counted, so the check below uses the difference from this value.
    const before = store.groups.commits;

    // Both writes are issued before either is awaited, which lets them share a group; awaiting the
    // first would give each its own commit. allSettled is needed because the first one is meant to
    // reject.
    const [refused, written] = await Promise.allSettled([
      app.store.call(refuseAfterWriting, "ana"),
      app.store.write((trx) => trx.insertInto("users").values(user("eva")).execute()),
    ]);

    expect(refused.status).toBe("rejected");
    const reason = (refused as PromiseRejectedResult).reason as AppError;
    // A copy between threads does not keep a custom class, so the error must be rebuilt as an
    // AppError on this side, with its status and headers.
    expect(reason).toBeInstanceOf(AppError);
    expect([reason.statusCode, reason.message, reason.headers]).toEqual([
      429,
      "Espera un momento",
      { "Retry-After": "3" },
    ]);
    expect(written.status).toBe("fulfilled");
    // One group for both, the procedure's delete undone alone.
    expect(store.groups.commits - before).toBe(1);
    // Sorted, because without orderBy the database promises no row order.
    const ids = await app.store.db.selectFrom("users").select("id").orderBy("id").execute();
    expect(ids).toEqual([{ id: "ana" }, { id: "eva" }]);
  });

  it("starts a new writer when its thread ends mid-batch: every write it held is told 503", async () => {
    const { lines, logger } = capturedLog();
    const app = await build({ logger });
    const store = app.store as SqliteStore;
    const dir = mkdtempSync(join(tmpdir(), "velmora-writer-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const signal = join(dir, "sal");

    // The thread ends inside the first write of its group, the others waiting behind it.
    const held = [
      store.call(exitWhenTold, signal),
      store.write((trx) => trx.insertInto("users").values(user("eva")).execute()),
      store.call(storeUser, { id: "ana", email: "ana@example.es", tag: Buffer.alloc(0) }),
    ];
    // The fourth write comes in through HTTP, to show what a client is told when the thread ends.
    const registration = app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: aRegistration(),
    });
    // The three held writes and the registration make four. Signalling sooner could let a late one
    // reach the new thread and succeed.
    await eventually(() => store.groups.waiting === 4);
    writeFileSync(signal, "");

    // None of them is left waiting: a limit far beyond any machine, to name a hang.
    let timer: NodeJS.Timeout | undefined;
    // At 30 seconds this rejects before the configured test limit of 60, so a hang fails with its
    // own message.
    const hung = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("escrituras sin respuesta")), 30_000);
    });
    // allSettled turns the expected rejections into results, so they cannot end the race early.
    // The timer is cleared whichever side wins, so it does not fire later.
    const [settled, answer] = await Promise.race([
      Promise.all([Promise.allSettled(held), registration]),
      hung,
    ]).finally(() => clearTimeout(timer));
    for (const outcome of settled) {
      expect(outcome.status).toBe("rejected");
      // What the server answers 503 to, as when the database is out of reach.
      expect(isUnavailable((outcome as PromiseRejectedResult).reason)).toBe(true);
    }
    expect({
      status: answer.statusCode,
      retryAfter: answer.headers["retry-after"],
      body: answer.json(),
    }).toEqual(UNAVAILABLE);

    // A new thread takes the writes, and nothing of the group that died was stored.
    await eventually(async () => (await app.inject({ url: "/api/health" })).statusCode === 200);
    // Registering a player is itself a write, so it also proves that the new thread works. Its id
    // must then be the only one stored: not "eva", not "ana", nor the refused registration.
    const ana = await aPlayer(app);
    const ids = await app.store.db.selectFrom("users").select("id").execute();
    expect(ids).toEqual([{ id: ana.user._id }]);
    const told = lines.filter((line) =>
      line.includes("el hilo de escritura de SQLite ha terminado"),
    );
    // Four writes failed but one thread ended, so one line is expected, not one for each write.
    expect(told).toHaveLength(1);
    expect(JSON.parse(told[0]!)).toMatchObject({ level: 50 });
  });
});
