// The pictures that no record names (a crash between storing one and naming it, a deletion that
// failed) and the partial files that a crash leaves are swept at start-up and daily; a picture
// that a record names, or one just stored and about to be named, never is.
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { FolderAvatarFiles } from "../src/services/avatars.js";
import { build, DAY, HOUR } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { aQuickPlayer } from "./helpers/factories.js";

const MINUTE = 60_000;

const name = (digit: string) => `${digit.repeat(32)}.jpg`;

/** Leaves a file in the store as if written `ageMs` ago: a picture, or any name in a folder. */
async function plant(app: FastifyInstance, file: string, ageMs: number): Promise<void> {
  const at = new Date(Date.now() - ageMs);
  if (ENGINE === "sqlite") {
    const { dir } = app.avatars.files as FolderAvatarFiles;
    mkdirSync(dir, { recursive: true });
    const path = join(dir, file);
    writeFileSync(path, "bytes");
    utimesSync(path, at, at);
    return;
  }
  await sql`INSERT INTO avatars (name, bytes, created_at)
    VALUES (${file}, ${Buffer.from("bytes")}, ${at.toISOString()})`.execute(app.store.db);
}

/** A picture `ageMs` old that a player's record names. */
async function namedPicture(app: FastifyInstance, ageMs: number): Promise<string> {
  const player = await aQuickPlayer(app);
  const file = name("f");
  await plant(app, file, ageMs);
  await app.repos.users.replaceAvatar(player.user._id, `/uploads/avatars/${file}`);
  return file;
}

/** Every file of the store, the ones that are not pictures included. */
const stored = (app: FastifyInstance) => app.avatars.files.names();

afterEach(() => {
  vi.useRealTimers();
});

describe("the sweep of stored pictures", () => {
  it("deletes the pictures no record names once an hour old, and spares the rest", async () => {
    const app = await build();
    const kept = await namedPicture(app, 3 * DAY);
    await plant(app, name("a"), 2 * HOUR);
    await plant(app, name("b"), 50 * MINUTE);

    expect(await app.avatars.sweep(new Date())).toEqual({ unnamed: 1, partial: 0 });
    expect(await stored(app)).toEqual([name("b"), kept].sort());
    // Still the player's, and still served.
    const served = await app.inject({ url: `/uploads/avatars/${kept}` });
    expect(served.statusCode).toBe(200);
  });

  it.runIf(ENGINE === "sqlite")(
    "deletes the partial files of writes a crash cut short, once a minute old, and nothing else",
    async () => {
      const app = await build();
      await plant(app, `.${name("c")}.partial`, 5 * MINUTE);
      // Still being written, as far as anyone can tell.
      await plant(app, `.${name("d")}.partial`, 10_000);
      // Not ours: never touched, however old.
      await plant(app, "notas.txt", 30 * DAY);
      await plant(app, `${name("e")}.partial`, 30 * DAY);

      expect(await app.avatars.sweep(new Date())).toEqual({ unnamed: 0, partial: 1 });
      expect(await stored(app)).toEqual([
        `.${name("d")}.partial`,
        `${name("e")}.partial`,
        "notas.txt",
      ]);
    },
  );

  it("runs when the server starts", async () => {
    const app = await build();
    const kept = await namedPicture(app, 3 * DAY);
    await plant(app, name("a"), 2 * HOUR);
    if (ENGINE === "sqlite") await plant(app, `.${name("c")}.partial`, 5 * MINUTE);

    await app.ready();

    await vi.waitFor(async () => expect(await stored(app)).toEqual([kept]), { timeout: 10_000 });
  });

  it("runs again every day the server stays up", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const app = await build();
    await app.ready();
    const kept = await namedPicture(app, 3 * DAY);
    await plant(app, name("a"), 2 * HOUR);

    vi.advanceTimersByTime(DAY - MINUTE);
    // The day is not over: nothing has been swept since the start.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await stored(app)).toEqual([name("a"), kept].sort());

    vi.advanceTimersByTime(MINUTE);
    await vi.waitFor(async () => expect(await stored(app)).toEqual([kept]), { timeout: 10_000 });
  });
});
