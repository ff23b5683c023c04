/*
 * Uploads pictures through app.inject and follows them from the form to storage, to the address
 * they are served from and to their removal. sharp draws the pictures and also reads back the ones
 * served, so no sample files are needed. multipart writes the form by hand and upload sends it
 * with the player's headers; the tests then compare the answer, the player's profile and the names
 * in storage, since a refused upload must leave all three untouched. Storage is asked through the
 * app's own avatar files, which keeps most tests independent of the database engine.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";

import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

import { loggerOptions } from "../src/app.js";
import type { SqliteStore } from "../src/db/sqlite.js";
import type { FolderAvatarFiles } from "../src/services/avatars.js";
import { build } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { aPlayer, type Player } from "./helpers/factories.js";

/** The upload as the client sends it: one part "avatar", declared as octet-stream. */
function multipart(bytes: Buffer, options: { field?: string; filename?: string } = {}) {
  // The same text has to appear in the header and round the part, or the parser finds no part at
  // all. The blank line closes the part's headers, and the two dashes after the last boundary
  // close the form.
  const boundary = "----velmora-test-boundary";
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${options.field ?? "avatar"}"; ` +
    `filename="${options.filename ?? "photo.jpg"}"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";
  // The pieces are joined as buffers because a picture's bytes would not survive being turned into
  // a string.
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

function upload(app: FastifyInstance, player: Player, bytes: Buffer, options = {}) {
  const { payload, headers } = multipart(bytes, options);
  // The form's headers are spread last, so its content type, with the boundary, wins over any the
  // player's headers carry.
  return app.inject({
    method: "POST",
    url: "/api/user/avatar",
    headers: { ...player.headers, ...headers },
    payload,
  });
}

/**
 * Returns a sharp pipeline that has not been encoded yet, so each test picks the format, and can
 * add metadata before producing the bytes.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 30 } } });

/** The pictures stored, wherever this engine keeps them. */
function storedAvatars(app: FastifyInstance): Promise<string[]> {
  return app.avatars.files.names();
}

describe("POST /api/user/avatar", () => {
  // Sizes are scaled to fit and keep their proportions: 2000 by 1500 shrinks by 1024/2000, which
  // gives 1024 by 768. The 300 by 400 picture comes back at its own size, so small ones are not
  // enlarged.
  it.each([
    ["a PNG", () => picture(2000, 1500).png().toBuffer(), 1024, 768],
    ["a JPEG", () => picture(300, 400).jpeg().toBuffer(), 300, 400],
    ["a WebP", () => picture(1500, 1500).webp().toBuffer(), 1024, 1024],
  ])("turns %s into a JPEG of at most 1024² and answers the user", async (_case, make, w, h) => {
    const app = await build();
    const player = await aPlayer(app);
    const response = await upload(app, player, await make());

    expect(response.statusCode).toBe(200);
    const user = response.json();
    expect(user).toEqual({
      ...player.user,
      avatar_url: expect.stringMatching(/^\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/),
    });
    // No session is sent: pictures are served to anyone who has the address.
    const served = await app.inject({ url: user.avatar_url });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    // The format and size are read from the bytes served, not from what the answer or the content
    // type claims.
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", w, h]);
    const profile = await app.inject({ url: "/api/user/profile", headers: player.headers });
    expect(profile.json().avatar_url).toBe(user.avatar_url);
  });

  it("strips the metadata, the phone's location included", async () => {
    const app = await build();
    const player = await aPlayer(app);
    const withGps = await picture(64, 64)
      .jpeg()
      .withExif({
        IFD0: { Make: "TelefonoX", Model: "Modelo 1" },
        IFD3: { GPSLatitudeRef: "N", GPSLatitude: "40/1 25/1 0/1" },
      })
      .toBuffer();
    // Makes sure that the picture really carries metadata before it is sent; without this, the
    // test would pass with nothing to strip.
    expect((await sharp(withGps).metadata()).exif).toBeDefined();

    const response = await upload(app, player, withGps);
    const served = await app.inject({ url: response.json().avatar_url });
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, in case the phone's make survived somewhere other than the
    // EXIF block.
    expect(served.rawPayload.includes(Buffer.from("TelefonoX"))).toBe(false);
  });

  it("replaces the previous picture and deletes its file", async () => {
    const app = await build();
    const player = await aPlayer(app);
    const first = (await upload(app, player, await picture(50, 50).png().toBuffer())).json();
    const second = (await upload(app, player, await picture(60, 60).png().toBuffer())).json();

    expect(second.avatar_url).not.toBe(first.avatar_url);
    // One name is left, the last segment of the second address: the new file was kept and the old
    // one removed.
    expect(await storedAvatars(app)).toEqual([second.avatar_url.split("/").pop()]);
    const old = await app.inject({ url: first.avatar_url });
    expect(old.statusCode).toBe(404);
    expect(old.json()).toEqual({ error: "Recurso no encontrado" });
  });

  // The rows fail at different stages. The text, the GIF and the SVG are refused for their
  // content, whatever the file name says. The JPEG cut to 40 bytes still begins like one, so it
  // passes that check and fails when decoded, with 400 instead of 415. The large file also starts
  // with JPEG's first bytes, so that its size is what gets it refused.
  it.each([
    [
      "text named photo.jpg",
      () => Buffer.from("esto no es una imagen"),
      415,
      "La imagen debe ser JPEG, PNG o WebP",
    ],
    ["a GIF", () => picture(10, 10).gif().toBuffer(), 415, "La imagen debe ser JPEG, PNG o WebP"],
    [
      "an SVG",
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
      415,
      "La imagen debe ser JPEG, PNG o WebP",
    ],
    [
      "a truncated JPEG",
      async () => (await picture(80, 80).jpeg().toBuffer()).subarray(0, 40),
      400,
      "No se ha podido leer la imagen",
    ],
    [
      "a 6 MB file",
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(6 * 1024 * 1024)]),
      413,
      "La imagen supera el máximo de 5 MB",
    ],
  ])("refuses %s and stores nothing", async (_case, make, status, message) => {
    const app = await build();
    const player = await aPlayer(app);
    const response = await upload(app, player, await make());

    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: message });
    // Checked along with the profile: a file saved before the failure would belong to nobody, and
    // nothing would ever replace it.
    expect(await storedAvatars(app)).toEqual([]);
    const profile = await app.inject({ url: "/api/user/profile", headers: player.headers });
    expect(profile.json().avatar_url).toBeNull();
  });

  it("refuses a part under another name, and a body that is not multipart", async () => {
    const app = await build();
    const player = await aPlayer(app);
    const png = await picture(10, 10).png().toBuffer();
    const wrongField = await upload(app, player, png, { field: "photo" });
    expect(wrongField.statusCode).toBe(400);
    expect(wrongField.json()).toEqual({ error: "Falta el archivo «avatar»" });
    // inject sends an object as JSON, so this request has a session and a body but the wrong
    // content type, hence 415 and not 400.
    const json = await app.inject({
      method: "POST",
      url: "/api/user/avatar",
      headers: player.headers,
      payload: { avatar: "data" },
    });
    expect(json.statusCode).toBe(415);
    expect(await storedAvatars(app)).toEqual([]);
  });

  it("never takes the part's file name into a path", async () => {
    const app = await build();
    const player = await aPlayer(app);
    const png = await picture(10, 10).png().toBuffer();
    // The name tries to climb out of the folder. It is not an error: the upload succeeds under a
    // name of the server's own and this one is ignored.
    const response = await upload(app, player, png, { filename: "../../../etc/evil.jpg" });
    expect(response.statusCode).toBe(200);
    expect(response.json().avatar_url).not.toContain("evil");
    expect(await storedAvatars(app)).toHaveLength(1);
  });

  it("requires a session", async () => {
    const app = await build();
    // The picture is a good one, so the missing session is the only reason to refuse it.
    const { payload, headers } = multipart(await picture(10, 10).png().toBuffer());
    const response = await app.inject({
      method: "POST",
      url: "/api/user/avatar",
      headers,
      payload,
    });
    expect(response.statusCode).toBe(401);
    expect(await storedAvatars(app)).toEqual([]);
  });
});

describe("POST /api/user/avatar: forms that are not well formed", () => {
  const boundary = "velmora-frontera";
  // A correct opening for a part. Each case below then spoils one thing: the boundary declared in
  // the header, or the point where the body stops.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";

  it.each([
    ["no boundary", "multipart/form-data", `${head}datos\r\n--${boundary}--\r\n`],
    [
      "another boundary",
      "multipart/form-data; boundary=otra",
      `${head}datos\r\n--${boundary}--\r\n`,
    ],
    ["a body cut in the file", `multipart/form-data; boundary=${boundary}`, `${head}datos a medi`],
    [
      "a body cut in the part's headers",
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-da`,
    ],
  ])(
    "answers %s with a 400 in JSON, stores nothing and logs no failure",
    async (_case, type, body) => {
      // Collects what the app logs, so that the test can also look at how the failure was
      // recorded.
      const lines: string[] = [];
      const app = await build({
        logger: loggerOptions(
          new Writable({
            write(chunk, _encoding, done) {
              lines.push(String(chunk));
              // The stream hands over the next line only after done is called; without it the log
              // would stop at the first.
              done();
            },
          }),
        ),
      });
      const player = await aPlayer(app);
      const response = await app.inject({
        method: "POST",
        url: "/api/user/avatar",
        headers: { ...player.headers, "content-type": type },
        payload: body,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        error: "El formulario con la imagen está mal formado o incompleto",
      });
      expect(await storedAvatars(app)).toEqual([]);
      // Level 50 is an error in pino. A broken form is the sender's mistake, and must not show up
      // in the organiser's log as a failure of the server.
      expect(lines.join("")).not.toMatch(/"level":50/);
    },
  );
});

describe("decoding pictures", () => {
  it("decodes no more pictures at once than its limit, and still takes them all", async () => {
    const app = await build({ limits: { imageConcurrency: 2 } });
    // Six players for a limit of two, so that four uploads have to wait their turn, each for a
    // different account.
    const players = await Promise.all(Array.from({ length: 6 }, () => aPlayer(app)));
    const png = await picture(2000, 2000).png().toBuffer();
    // sharp's own counts of the pictures it has waiting for a thread and on one; each is read
    // on its own, since the two move apart while a picture passes from one to the other.
    let queued = 0;
    let decoding = 0;
    let done = false;
    // Runs beside the uploads and keeps the highest figures seen. setImmediate gives the event
    // loop back between readings; a loop that never yielded would keep the uploads from advancing
    // and would not end.
    const watch = (async () => {
      while (!done) {
        const { queue, process } = sharp.counters();
        queued = Math.max(queued, queue);
        decoding = Math.max(decoding, process);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    const answers = await Promise.all(players.map((player) => upload(app, player, png)));
    done = true;
    // Waits for the last reading, so that the figures no longer change when they are compared.
    await watch;

    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(6).fill(200));
    // Guards the next check: a watcher that never caught a picture being decoded would report 0
    // and satisfy any limit.
    expect(decoding).toBeGreaterThan(0);
    expect(decoding).toBeLessThanOrEqual(2);
    // The four left over must wait in the app and not in sharp's queue, where they would already
    // be lined up for a thread.
    expect(queued).toBeLessThanOrEqual(2);
  });
});

describe("stored pictures when storage fails", () => {
  it.runIf(ENGINE === "sqlite")(
    "leaves no file, whole or partial, when the disk refuses the write part-way",
    async () => {
      const app = await build();
      const player = await aPlayer(app);
      // Noise hardly compresses, and 1024 by 1024 is not scaled down, so the JPEG to be written is
      // sure to be larger than the room the limit leaves.
      const noise = await sharp({
        create: {
          width: 1024,
          height: 1024,
          channels: 3,
          background: "#808080",
          noise: { type: "gaussian", mean: 128, sigma: 60 },
        },
      })
        .png()
        .toBuffer();
      const db = (app.store as SqliteStore).raw.name;
      // The limit on file size holds for the whole process, the database included, so it has to
      // sit above the largest of its files. The two companion files may not exist, and then count
      // as 0.
      const biggest = Math.max(
        ...[db, `${db}-wal`, `${db}-shm`].map((path) =>
          existsSync(path) ? statSync(path).size : 0,
        ),
      );
      // As a full disk would: the file system takes the first bytes of a file, then no more.
      // The database's files are already larger, so only the picture's write runs into it.
      const limit = (value: string) =>
        execFileSync("prlimit", ["--pid", String(process.pid), `--fsize=${value}`]);
      // Only the soft limit comes down, to 4096 bytes above the largest file. The hard one stays
      // unlimited, because an ordinary process cannot raise it again once lowered.
      limit(`${biggest + 4096}:unlimited`);
      let response;
      try {
        response = await upload(app, player, noise);
      } finally {
        // Lifted even if the upload throws, since the limit would otherwise stay on the process
        // and break the writes of later tests.
        limit("unlimited:unlimited");
      }

      expect(response.statusCode).toBe(500);
      // The folder may never have been created, which also counts as no file left behind.
      const dir = join((app.avatars.files as FolderAvatarFiles).dir);
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
      const profile = await app.inject({ url: "/api/user/profile", headers: player.headers });
      expect(profile.json().avatar_url).toBeNull();
    },
  );

  it.each([
    ["deleting it", "DELETE"],
    ["replacing it", "POST"],
  ])(
    "stops serving a picture at once on %s, even when its bytes cannot be deleted",
    async (_case, method) => {
      const warnings: string[] = [];
      const app = await build({
        logger: loggerOptions(
          new Writable({
            write(chunk, _encoding, done) {
              // Level 40 is a warning in pino; the other lines are dropped, so the name found at
              // the end can only come from a warning.
              if (String(chunk).includes('"level":40')) warnings.push(String(chunk));
              done();
            },
          }),
        ),
      });
      const player = await aPlayer(app);
      const old = (await upload(app, player, await picture(20, 20).png().toBuffer())).json();
      expect((await app.inject({ url: old.avatar_url })).statusCode).toBe(200);
      // Put in place after the first upload, so that only the removal of the old picture fails. It
      // replaces the method on this app's files alone.
      app.avatars.files.remove = () => Promise.reject(new Error("EIO: el disco no responde"));

      const response =
        method === "DELETE"
          ? await app.inject({ method: "DELETE", url: "/api/user/avatar", headers: player.headers })
          : await upload(app, player, await picture(30, 30).png().toBuffer());

      expect(response.statusCode).toBe(200);
      expect(response.json().avatar_url).not.toBe(old.avatar_url);
      // The address goes dead because the player's record no longer points to it, not because the
      // file is gone, so a fault in storage cannot keep a withdrawn picture visible.
      expect((await app.inject({ url: old.avatar_url })).statusCode).toBe(404);
      // Its bytes are still there, no longer served; the organiser's log says so.
      expect(await storedAvatars(app)).toContain(old.avatar_url.split("/").pop());
      expect(warnings.join("")).toContain(old.avatar_url.split("/").pop());
    },
  );
});

describe("GET /uploads/avatars/…", () => {
  it("lets caches keep a picture for good, under a tag, and answers 304 to one that has it", async () => {
    const app = await build();
    const player = await aPlayer(app);
    const { avatar_url: url } = (
      await upload(app, player, await picture(30, 30).png().toBuffer())
    ).json();

    const first = await app.inject({ url });
    // The figure is a year in seconds. Keeping a picture that long works because a new upload gets
    // a new address, so the bytes behind one address do not change.
    expect(first.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);

    // The tag is sent back as a browser would do, and the 304 comes without the bytes. A tag that
    // does not match gets the whole picture again.
    const again = await app.inject({ url, headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    const other = await app.inject({ url, headers: { "if-none-match": '"otra"' } });
    expect(other.statusCode).toBe(200);
    expect(other.rawPayload.equals(first.rawPayload)).toBe(true);
  });
});

describe("DELETE /api/user/avatar", () => {
  it("removes the picture and its file, and answers 200 with the user", async () => {
    const app = await build();
    const player = await aPlayer(app);
    const uploaded = (await upload(app, player, await picture(20, 20).png().toBuffer())).json();

    // As the client sends it: the JSON content type, and no body at all.
    const response = await app.inject({
      method: "DELETE",
      url: "/api/user/avatar",
      headers: { ...player.headers, "content-type": "application/json" },
    });

    expect(response.statusCode).toBe(200);
    // The record must equal the one from registration, so removing the picture touches nothing
    // else.
    expect(response.json()).toEqual({ ...player.user, avatar_url: null });
    expect(await storedAvatars(app)).toEqual([]);
    expect((await app.inject({ url: uploaded.avatar_url })).statusCode).toBe(404);
  });

  // Deleting is safe to repeat: with nothing to remove the answer is the same 200 and not a 404.
  it("answers 200 when there was no picture", async () => {
    const app = await build();
    const player = await aPlayer(app);
    const response = await app.inject({
      method: "DELETE",
      url: "/api/user/avatar",
      headers: player.headers,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().avatar_url).toBeNull();
  });
});
