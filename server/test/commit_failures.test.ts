// A write whose commit fails must never be answered as a success: the player would believe a
// new phone was saved (prizes are paid to it) while the database kept the old one.
import { Writable } from "node:stream";

import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { sql } from "kysely";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

import { loggerOptions } from "../src/app.js";
import { build } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import {
  aHunt,
  aPlayer,
  buy,
  count,
  type Player,
  rows,
  SAMPLE_CONSENT,
} from "./helpers/factories.js";

/**
 * Makes every later commit that wrote to `table` fail: a trigger adds a row whose foreign key,
 * deferred to the commit, points nowhere. The statements themselves all succeed.
 */
async function failCommitsOn(app: FastifyInstance, table: string): Promise<void> {
  // The table and its triggers are made in one transaction, which commits normally because
  // `doomed` is still empty.
  await app.store.write(async (trx) => {
    // INITIALLY DEFERRED is what moves the failure: an immediate key would reject the statement
    // itself, and the commit would never be reached. No user has the id 'nadie', so a row pointing
    // to it cannot pass the check.
    await sql`CREATE TABLE doomed (ref TEXT REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED)`.execute(
      trx,
    );
    // PostgreSQL needs a function for the trigger to call, but one trigger can cover the three
    // events. The return value of an AFTER trigger is ignored, hence NULL.
    if (ENGINE === "postgres") {
      await sql`CREATE FUNCTION doom() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN INSERT INTO doomed VALUES ('nadie'); RETURN NULL; END $$`.execute(trx);
      await sql`CREATE TRIGGER doom AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION doom()`.execute(trx);
      return;
    }
    // Here a trigger takes a single event, so there are three, each with its own name. Keywords
    // cannot be bound as parameters, so `sql.raw` inserts them from this fixed list, while
    // `sql.table` quotes the table name.
    for (const event of ["INSERT", "UPDATE", "DELETE"]) {
      await sql`CREATE TRIGGER ${sql.raw(`doom_${event.toLowerCase()}`)} AFTER ${sql.raw(event)}
        ON ${sql.table(table)} BEGIN INSERT INTO doomed VALUES ('nadie'); END`.execute(trx);
    }
  });
}

/**
 * Builds the multipart body by hand. The boundary in the header must match the one in the body,
 * whose last line adds two dashes. The image is joined as a Buffer, since passing it through a
 * string would corrupt its bytes.
 */
function upload(app: FastifyInstance, player: Player, bytes: Buffer) {
  const boundary = "velmora-frontera";
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";
  return app.inject({
    method: "POST",
    url: "/api/user/avatar",
    headers: { ...player.headers, "content-type": `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
}

const png = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: "#123456" } })
    .png()
    .toBuffer();

const profile = async (app: FastifyInstance, player: Player) =>
  (await app.inject({ url: "/api/user/profile", headers: player.headers })).json();

/**
 * Ids and codes that `arrange` prepares and `request` puts in its payload.
 */
type Context = Record<string, string>;

/**
 * One route under test. The test runs `arrange`, reads `state`, makes commits on `table` fail,
 * sends `request` and reads `state` again, so `state` must show whatever the request would have
 * changed.
 */
interface Case {
  /** The table whose commits fail. */
  table: string;
  /** What the request needs in place first. */
  arrange?: (app: FastifyInstance, player: Player) => Promise<Context>;
  request: (
    app: FastifyInstance,
    player: Player,
    context: Context,
  ) => Promise<LightMyRequestResponse>;
  /** What the database holds, read before and after the failed request. */
  state: (app: FastifyInstance, player: Player) => Promise<unknown>;
}

let registered = 0;

/**
 * The keys are only the titles of the tests; the route called is the one written in `request`.
 */
const CASES: Record<string, Case> = {
  "PUT /api/auth/profile": {
    table: "users",
    request: (app, player) =>
      app.inject({
        method: "PUT",
        url: "/api/auth/profile",
        headers: player.headers,
        payload: { name: "Nombre Nuevo", phone_number: "798765432" },
      }),
    state: (app) => rows(app, sql`SELECT name, phone_number, phone_changed_at FROM users`),
  },
  "POST /api/auth/register": {
    table: "users",
    request: (app) =>
      app.inject({
        method: "POST",
        url: "/api/auth/register",
        payload: {
          name: "Otra Persona",
          email: `otra${++registered}@example.es`,
          password: "secreto-largo",
          phone: "612345678",
          ...SAMPLE_CONSENT,
        },
      }),
    state: (app) => count(app, "users"),
  },
  "POST /api/auth/login": {
    table: "sessions",
    // The login has to be a valid one: with a wrong password it would be refused before any
    // session was written, and no commit would fail.
    request: (app, player) =>
      app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { email: player.user.email, password: "secreto-largo" },
      }),
    state: (app) => count(app, "sessions"),
  },
  "POST /api/auth/logout": {
    table: "sessions",
    request: (app, player) =>
      app.inject({ method: "POST", url: "/api/auth/logout", headers: player.headers }),
    // Counting sessions is not enough. The profile request shows that the player's token still
    // works, as it must if the logout did not take place.
    state: async (app, player) => [
      await count(app, "sessions"),
      (await app.inject({ url: "/api/user/profile", headers: player.headers })).statusCode,
    ],
  },
  "POST /api/games/purchase": {
    table: "games",
    arrange: async (app) => ({ huntId: (await aHunt(app)).id }),
    request: (app, player, { huntId }) =>
      app.inject({
        method: "POST",
        url: "/api/games/purchase",
        headers: player.headers,
        payload: { hunt_id: huntId },
      }),
    // The triggers are on `games` alone; counting `ledger` too shows that no entry for the fee
    // outlives the game that was not saved.
    state: async (app) => [await count(app, "games"), await count(app, "ledger")],
  },
  "POST /api/qr/scan": {
    table: "scans",
    // Uses a prize code, because that scan also has a balance and a ledger entry to change, and
    // `state` reads all three.
    arrange: async (app, player) => {
      const hunt = await aHunt(app);
      const game = await buy(app, player, hunt.id);
      return { huntId: hunt.id, gameId: game._id, code: hunt.codes.prize[0]!.code };
    },
    request: (app, player, { huntId, gameId, code }) =>
      app.inject({
        method: "POST",
        url: "/api/qr/scan",
        headers: player.headers,
        payload: { qr_code: code, hunt_id: huntId, game_id: gameId },
      }),
    state: (app) =>
      rows(
        app,
        sql`SELECT (SELECT COUNT(*) FROM scans) AS scans,
          (SELECT SUM(balance_cents) FROM users) AS owed,
          (SELECT COUNT(*) FROM ledger WHERE kind = 'prize') AS prizes`,
      ),
  },
  "POST /api/user/avatar": {
    table: "users",
    request: async (app, player) => upload(app, player, await png()),
    // Besides the address in the profile, the stored file names are compared, so a picture left
    // behind by the failed upload would show.
    state: async (app, player) => [
      (await profile(app, player)).avatar_url,
      await app.avatars.files.names(),
    ],
  },
  "DELETE /api/user/avatar": {
    table: "users",
    // There must be a picture to delete. Checking the 200 here keeps a broken upload from passing
    // for a failure of the deletion.
    arrange: async (app, player) => {
      expect((await upload(app, player, await png())).statusCode).toBe(200);
      return {};
    },
    request: (app, player) =>
      app.inject({ method: "DELETE", url: "/api/user/avatar", headers: player.headers }),
    // Fetching the picture shows that the file is still served, not just that the profile still
    // names it.
    state: async (app, player) => {
      const url = (await profile(app, player)).avatar_url as string;
      return [url, (await app.inject({ url })).statusCode];
    },
  },
};

describe("a write whose commit fails", () => {
  it.each(Object.entries(CASES))(
    "%s answers 5xx, logs the failure and changes nothing",
    async (_route, { table, request, state, arrange }) => {
      const lines: string[] = [];
      // Collects the server's log in memory. `done` must be called, or the stream would hold back
      // the writes that follow.
      const stream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      const app = await build({ logger: loggerOptions(stream) });
      const player = await aPlayer(app);
      const context = (await arrange?.(app, player)) ?? {};
      const before = await state(app, player);
      // Must come after the player, the arrangement and the first reading: with `users` as the
      // table, creating the player would itself fail.
      await failCommitsOn(app, table);

      const response = await request(app, player, context);

      expect(response.statusCode).toBeGreaterThanOrEqual(500);
      // The player gets a general message; the database's own error appears in the log and not in
      // the answer.
      expect(response.json()).toEqual({ error: "Error interno del servidor" });
      // Level 50 is an error in pino's scale. The dot does not match a line break, so the level
      // and the foreign key message must be in the same log record.
      expect(lines.join("")).toMatch(/"level":50.*foreign key/i);
      expect(await state(app, player)).toEqual(before);
    },
  );
});
