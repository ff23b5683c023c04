// A scan whose answer is lost on the way back must not hide a win: the phone sends the same
// Idempotency-Key again and hears the first answer.
import { mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { describe, expect, it, onTestFinished } from "vitest";

import { buildApp } from "../src/app.js";
import { DEFAULT_LIMITS } from "../src/config.js";
import type { SqliteStore } from "../src/db/sqlite.js";
import { DemoPaymentProvider } from "../src/services/payments.js";
import { build, HOUR, listen, testClock } from "./helpers/build.js";
import { ENGINE, tempDatabase } from "./helpers/databases.js";
import {
  aHunt,
  aPlayer,
  buy,
  count,
  type HuntFixture,
  type Player,
  rows,
} from "./helpers/factories.js";

/**
 * Derived from what buy resolves to, so the type follows that helper and the two cannot drift
 * apart.
 */
type Game = Awaited<ReturnType<typeof buy>>;

/**
 * Two well-formed keys that differ. The second serves wherever a request must count as a new one
 * and not as a repeat of the first.
 */
const KEY = "5f0c7a3e-2b1d-4c8e-9a6f-0d3b2e1c4a5f";
const OTHER_KEY = "a1b2c3d4-e5f6-4789-8abc-def012345678";

/**
 * Goes through Fastify's inject, so no port is opened. Without a key the header is left out
 * altogether, not sent empty. The hunt id is read from the game, so a test that passes a copy of a
 * game with another _id changes nothing but the game_id sent.
 */
function keyedScan(app: FastifyInstance, player: Player, game: Game, code: string, key?: string) {
  return app.inject({
    method: "POST",
    url: "/api/qr/scan",
    headers: { ...player.headers, ...(key === undefined ? {} : { "idempotency-key": key }) },
    payload: { qr_code: code, hunt_id: game.hunt_id._id, game_id: game._id },
  });
}

/** Everything a scan can change, in a fixed order. */
async function gameState(app: FastifyInstance) {
  // Each list is ordered by id, because toEqual compares arrays in order and two snapshots of the
  // same rows must come out equal. The scan_answers table is not in the snapshot, so tests that
  // care about stored answers read that table themselves.
  return {
    scans: await rows(app, sql`SELECT game_id, code_id FROM scans ORDER BY id`),
    games: await rows(
      app,
      sql`SELECT id, status, prize_won_cents, prize_claimed_at FROM games ORDER BY id`,
    ),
    users: await rows(app, sql`SELECT id, balance_cents, total_wins FROM users ORDER BY id`),
    ledger: await rows(app, sql`SELECT kind, user_id, amount_cents FROM ledger ORDER BY id`),
    codes: await rows(app, sql`SELECT id, claimed_by_game FROM codes ORDER BY id`),
  };
}

/**
 * Codes are given as functions of the hunt because every test creates its own hunt, and its codes
 * do not exist yet when the table of cases is built.
 */
interface Case {
  /** Scans made before the keyed one, without a key. */
  before?: (hunt: HuntFixture) => string[];
  code: (hunt: HuntFixture) => string;
  /**
   * Expected twice, as is the body: from the first request and from its replay.
   */
  status: number;
  body: unknown;
  /** What the game does between the answer and its replay. */
  since?: (hunt: HuntFixture) => string[];
}

const CASES: Record<string, Case> = {
  "a prize, though the game is over since": {
    code: (hunt) => hunt.codes.prize[0]!.code,
    status: 200,
    body: { is_prize: true, prize_amount: 25, message: "¡Has ganado 25.00 €!" },
  },
  "a clue, though another clue was found since": {
    code: (hunt) => hunt.codes.clue[0]!.code,
    status: 200,
    body: { is_prize: false, clue: "Junto a la fuente", total_clues: 1 },
    // The hunt has at least two clue codes while the answer says total_clues 1, so that figure
    // follows the game's progress. A replay worked out afresh after this second clue could not be
    // relied on to say 1 again; a stored one can.
    since: (hunt) => [hunt.codes.clue[1]!.code],
  },
  "a plain code": {
    code: (hunt) => hunt.codes.plain[0]!.code,
    status: 200,
    body: { is_prize: false, message: "Código registrado. ¡Sigue buscando!" },
    since: (hunt) => [hunt.codes.plain[1]!.code],
  },
  "a refusal": {
    // The code is scanned once without a key, which makes the keyed request a duplicate from the
    // start. Its 409 is then the answer to be stored and replayed, so refusals are kept just as
    // successes are.
    before: (hunt) => [hunt.codes.plain[0]!.code],
    code: (hunt) => hunt.codes.plain[0]!.code,
    status: 409,
    body: { error: "Ya has escaneado este código en esta partida" },
  },
};

describe("POST /api/qr/scan with an Idempotency-Key", () => {
  // Object.entries gives pairs of name and case; the name fills the %s of the title.
  it.each(Object.entries(CASES))(
    "answers a repeated key with the stored answer: %s",
    async (_name, { before, code, status, body, since }) => {
      const app = await build();
      const hunt = await aHunt(app);
      const player = await aPlayer(app);
      const game = await buy(app, player, hunt.id);
      // These set the stage, so they must succeed. They carry no key and therefore cannot leave an
      // answer behind under KEY.
      for (const earlier of before?.(hunt) ?? []) {
        expect((await keyedScan(app, player, game, earlier)).statusCode).toBe(200);
      }

      const first = await keyedScan(app, player, game, code(hunt), KEY);
      expect(first.statusCode).toBe(status);
      expect(first.json()).toEqual(body);
      expect(first.headers["idempotent-replayed"]).toBeUndefined();
      // A case can list one code here at most: a second, different code under OTHER_KEY would be
      // refused with 422 and fail this check.
      for (const later of since?.(hunt) ?? []) {
        expect((await keyedScan(app, player, game, later, OTHER_KEY)).statusCode).toBe(200);
      }
      // Taken after the later scans, so that the comparison at the end shows what the replay alone
      // changed.
      const stored = await gameState(app);

      const replay = await keyedScan(app, player, game, code(hunt), KEY);
      expect(replay.statusCode).toBe(status);
      expect(replay.json()).toEqual(body);
      expect(replay.headers["idempotent-replayed"]).toBe("true");
      expect(await gameState(app)).toEqual(stored);
    },
  );

  it("still refuses the same code sent again with a new key", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const clue = hunt.codes.clue[0]!.code;
    expect((await keyedScan(app, player, game, clue, KEY)).statusCode).toBe(200);

    // A new key makes this a new request, so it is judged by the rules of the game, and those
    // allow a code once per game whatever key comes with it.
    const again = await keyedScan(app, player, game, clue, OTHER_KEY);

    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: "Ya has escaneado este código en esta partida" });
    expect(await count(app, "scans")).toBe(1);
  });

  it("keeps no key of a scan over the limit, so that key goes through once the limit allows", async () => {
    // On a clock of the test's, the three fall in one window however long they take.
    const clock = testClock();
    // The limits are passed explicitly because the counts below depend on them.
    const app = await build({ limits: DEFAULT_LIMITS, clock });
    const hunt = await aHunt(app, { plainCodes: 3 });
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    // Three different keys go with three different codes, paired by index, so neither a replay nor
    // a duplicate code can explain a refusal. Only the limit can.
    const keys = [KEY, OTHER_KEY, "0b9e8d7c-6f5a-4e3d-8c2b-1a0f9e8d7c6b"];
    const codes = hunt.codes.plain.map((code) => code.code);

    // Sent together, all three fall within one window of the limit.
    const answers = await Promise.all(
      keys.map((key, i) => keyedScan(app, player, game, codes[i]!, key)),
    );
    // Which of the three is refused is not fixed. The check sorts a copy, so that this array stays
    // in the order of the requests and the index of the 429 still finds its key and code.
    const statuses = answers.map((answer) => answer.statusCode);
    expect([...statuses].sort()).toEqual([200, 200, 429]);
    // A stored 429 would be replayed to its key even after the limit had room again, so only the
    // two accepted scans may have a row.
    expect(await rows(app, sql`SELECT status FROM scan_answers`)).toEqual([
      { status: 200 },
      { status: 200 },
    ]);

    // Just over a second, which takes the clock out of the window that the three requests shared.
    clock.advance(1100);
    const refused = statuses.indexOf(429);
    const again = await keyedScan(app, player, game, codes[refused]!, keys[refused]);
    expect(again.statusCode).toBe(200);
    // Without the header the answer was made now, not read back, and the third scan is recorded.
    expect(again.headers["idempotent-replayed"]).toBeUndefined();
    expect(await count(app, "scans")).toBe(3);
  });

  it("scans once when several requests with one key arrive at the same moment", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    // A listening server and real HTTP requests are used here in place of inject, so the six
    // compete as a phone's retries would.
    const base = await listen(app);

    const answers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const response = await fetch(`${base}/api/qr/scan`, {
          method: "POST",
          headers: {
            ...player.headers,
            "content-type": "application/json",
            "idempotency-key": KEY,
          },
          body: JSON.stringify({
            qr_code: hunt.codes.prize[0]!.code,
            hunt_id: hunt.id,
            game_id: game._id,
          }),
        });
        // A missing header is null in fetch, where the answers of inject give undefined; hence the
        // check for null below.
        return {
          status: response.status,
          replayed: response.headers.get("idempotent-replayed"),
          body: (await response.json()) as unknown,
        };
      }),
    );

    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        is_prize: true,
        prize_amount: 25,
        message: "¡Has ganado 25.00 €!",
      });
    }
    // Exactly one request did the work. The other five were given its answer and carry the header
    // that says so.
    expect(answers.filter((answer) => answer.replayed === null)).toHaveLength(1);
    expect(await count(app, "scans")).toBe(1);
    // The 25 in the answer is 2500 in cents. Had each of the six been paid, the balance would be
    // 15000 and the wins 6.
    expect(await rows(app, sql`SELECT balance_cents, total_wins FROM users`)).toEqual([
      { balance_cents: 2500, total_wins: 1 },
    ]);
    expect(await count(app, "ledger WHERE kind = 'prize'")).toBe(1);
  });

  it("never replays one player's key to another player", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const ana = await aPlayer(app);
    const leo = await aPlayer(app);
    const prize = hunt.codes.prize[0]!.code;
    // Ana's scan claims the prize and stores a winning answer under KEY. Were keys looked up
    // without their player, Leo would be shown her win.
    await keyedScan(app, ana, await buy(app, ana, hunt.id), prize, KEY);

    const theirs = await keyedScan(app, leo, await buy(app, leo, hunt.id), prize, KEY);

    expect(theirs.statusCode).toBe(200);
    expect(theirs.json()).toEqual({
      is_prize: false,
      message: "Este premio ya lo ha reclamado otro jugador",
    });
    expect(theirs.headers["idempotent-replayed"]).toBeUndefined();
    // Leo's scan is recorded too, although it won nothing.
    expect(await count(app, "scans")).toBe(2);
  });

  it("forgets an answer after 24 hours, and sweeps the expired ones away", async () => {
    const clock = testClock();
    const app = await build({ clock });
    // The clock moves on by 48 hours in all during this test, so the hunt has to last longer than
    // that for the final scans to be accepted.
    const hunt = await aHunt(app, { endDate: new Date(clock().getTime() + 3 * 24 * HOUR) });
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const clue = hunt.codes.clue[0]!.code;
    await keyedScan(app, player, game, clue, KEY);

    // One millisecond short of 24 hours the answer is still replayed. The next millisecond makes
    // it exactly 24 hours, and the key is unknown again: the moment of expiry itself counts as
    // expired.
    clock.advance(24 * HOUR - 1);
    const late = await keyedScan(app, player, game, clue, KEY);
    expect(late.statusCode).toBe(200);
    expect(late.headers["idempotent-replayed"]).toBe("true");

    clock.advance(1);
    // Only the answer is forgotten, not the scan. The request is handled as new, finds the code
    // already scanned in this game and gets the 409 instead of the clue.
    const expired = await keyedScan(app, player, game, clue, KEY);
    expect(expired.statusCode).toBe(409);
    expect(expired.json()).toEqual({ error: "Ya has escaneado este código en esta partida" });
    expect(expired.headers["idempotent-replayed"]).toBeUndefined();

    await keyedScan(app, player, game, hunt.codes.plain[0]!.code, OTHER_KEY);
    // Whatever is stored by now is at least 24 hours old after this step, so the scan that follows
    // must leave its own row as the only one.
    clock.advance(24 * HOUR);
    await keyedScan(
      app,
      player,
      game,
      hunt.codes.plain[1]!.code,
      "c0ffee00-1234-4abc-8def-001122334455",
    );
    expect(await rows(app, sql`SELECT key FROM scan_answers`)).toEqual([
      { key: "c0ffee00-1234-4abc-8def-001122334455" },
    ]);
  });

  it("refuses a key sent again with another code, or a malformed key, and changes nothing", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    await keyedScan(app, player, game, hunt.codes.plain[0]!.code, KEY);
    const stored = await gameState(app);

    // The key is bound to the request it first came with. The prize code is used here because a
    // scan that slipped through would show up in the balance, the ledger and the claimed codes.
    const reused = await keyedScan(app, player, game, hunt.codes.prize[0]!.code, KEY);
    expect(reused.statusCode).toBe(422);
    expect(reused.json()).toEqual({ error: "Esta clave ya se usó para otro escaneo" });
    // No game, so no row for its answer to be read beside: the key is known all the same.
    const nowhere = { ...game, _id: "f".repeat(24) };
    // The code is the one stored with KEY, so the game id is all that differs. That is enough for
    // a 422, where a game that does not exist would otherwise give a 404.
    const lost = await keyedScan(app, player, nowhere, hunt.codes.plain[0]!.code, KEY);
    expect(lost.statusCode).toBe(422);

    // One key of 5 characters, one with spaces and one of 129 characters. For comparison, the 22
    // characters that keyNo makes are accepted.
    for (const key of ["corta", "con espacios dentro de la clave", "x".repeat(129)]) {
      const malformed = await keyedScan(app, player, game, hunt.codes.prize[0]!.code, key);
      expect(malformed.statusCode).toBe(400);
      expect(malformed.json()).toEqual({ error: "La cabecera Idempotency-Key no es válida" });
    }
    expect(await gameState(app)).toEqual(stored);
  });

  it("keeps nothing of a request that failed inside, so its key can be sent again", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    // Taken before the triggers exist, to be compared with what is left after the failure.
    const before = await gameState(app);
    // The answer cannot be stored: the whole scan must go with it.
    await app.store.write(async (trx) => {
      // PostgreSQL needs a function behind a trigger and lets one trigger cover both events.
      // SQLite takes a single event per trigger, so there it needs two. Covering both INSERT and
      // UPDATE keeps the test independent of which statement stores the answer.
      if (ENGINE === "postgres") {
        await sql`CREATE FUNCTION refuse_answer() RETURNS trigger LANGUAGE plpgsql AS
          $$ BEGIN RAISE EXCEPTION 'disco lleno'; END $$`.execute(trx);
        await sql`CREATE TRIGGER refuse_answer BEFORE INSERT OR UPDATE ON scan_answers
          FOR EACH ROW EXECUTE FUNCTION refuse_answer()`.execute(trx);
      } else {
        for (const event of ["INSERT", "UPDATE"]) {
          // Names and keywords cannot be bound as parameters, so they are put in raw; they come
          // from the fixed list above.
          await sql`CREATE TRIGGER ${sql.raw(`refuse_answer_${event.toLowerCase()}`)}
            BEFORE ${sql.raw(event)} ON scan_answers
            BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`.execute(trx);
        }
      }
    });

    const failed = await keyedScan(app, player, game, hunt.codes.prize[0]!.code, KEY);
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ error: "Error interno del servidor" });
    // The scan's own writes went back together with the answer: the code is unclaimed and the
    // balance untouched, so the prize is still there for the retry.
    expect(await gameState(app)).toEqual(before);
    expect(await count(app, "scan_answers")).toBe(0);

    await app.store.write(async (trx) => {
      if (ENGINE === "postgres") {
        // PostgreSQL wants the table named when a trigger is dropped, while SQLite finds a trigger
        // by its name alone.
        await sql`DROP TRIGGER refuse_answer ON scan_answers`.execute(trx);
        return;
      }
      await sql`DROP TRIGGER refuse_answer_insert`.execute(trx);
      await sql`DROP TRIGGER refuse_answer_update`.execute(trx);
    });
    // The same key and code as the failed request. Had the failure left anything under the key,
    // this would be a replay of the 500 and not a fresh win.
    const retried = await keyedScan(app, player, game, hunt.codes.prize[0]!.code, KEY);
    expect(retried.statusCode).toBe(200);
    expect(retried.json()).toMatchObject({ is_prize: true, prize_amount: 25 });
    expect(retried.headers["idempotent-replayed"]).toBeUndefined();
  });

  // The key is taken by storing the answer: a request that finds it taken at that point has
  // done its work already, and that work must go back.
  it.runIf(ENGINE === "postgres")(
    "undoes the scan of a request whose key another request stored while it ran",
    async () => {
      const app = await build();
      const player = await aPlayer(app);
      // Two hunts give two games with a row each, so a lock on one leaves a scan in the other free
      // to run.
      const [held, free] = [await aHunt(app), await aHunt(app)];
      const heldGame = await buy(app, player, held.id);
      const freeGame = await buy(app, player, free.id);

      // Both are assigned inside Promise executors, which run at once. The holder calls locked()
      // and sets release in the same uninterrupted stretch, so release is ready by the time the
      // wait for isLocked ends.
      let release!: () => void;
      let locked!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      // Keeps the game's row locked until release is called. It must not be awaited at this point,
      // since it cannot finish before then.
      const holder = app.store.db.transaction().execute(async (trx) => {
        await sql`SELECT 1 FROM games WHERE id = ${heldGame._id} FOR UPDATE`.execute(trx);
        locked();
        await new Promise<void>((resolve) => (release = resolve));
      });
      await isLocked;
      // Past its look for the key, this one waits for the game's row.
      const first = keyedScan(app, player, heldGame, held.codes.plain[0]!.code, KEY);
      // Polls every 10 ms until some connection to this database waits for a lock. Without this,
      // the second request could store its answer before the first had looked for the key; the
      // first would then be refused with the same 422 at once, and the undoing would go untested.
      for (;;) {
        const waiting = await rows(
          app,
          sql`SELECT pid FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (waiting.length > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Same key, other game: it needs nothing that is locked, so it finishes and takes the key
      // while the first request is still held.
      const second = await keyedScan(app, player, freeGame, free.codes.plain[0]!.code, KEY);
      // Must come after the second answer, or the first request could go on and store its own
      // answer under the key.
      release();
      await holder;

      expect(second.statusCode).toBe(200);
      const refused = await first;
      expect(refused.statusCode).toBe(422);
      expect(refused.json()).toEqual({ error: "Esta clave ya se usó para otro escaneo" });
      // The first request's scan is gone, and the row that remains belongs to the game that was
      // never locked.
      expect(await rows(app, sql`SELECT game_id FROM scans`)).toEqual([{ game_id: freeGame._id }]);
      expect(await count(app, "scan_answers")).toBe(1);
    },
  );

  it("replays through another instance on the same database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-test-"));
    const database = await tempDatabase(dir);
    // Both apps share the database and the uploads directory but no memory, so an answer replayed
    // by the second can only have come through the database.
    const instance = () =>
      buildApp({
        database: database.config,
        uploadsDir: join(dir, "uploads"),
        appDist: null,
        payments: new DemoPaymentProvider(),
      });
    const one = await instance();
    const two = await instance();
    // Registered before the first request, so it also runs when an expectation fails. The order
    // counts: both apps close before their database is dropped, and the directory goes last.
    onTestFinished(async () => {
      await one.close();
      await two.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const hunt = await aHunt(one);
    const player = await aPlayer(one);
    const game = await buy(one, player, hunt.id);

    const first = await keyedScan(one, player, game, hunt.codes.prize[0]!.code, KEY);
    // The player and the game were created through the first app; the second knows them from the
    // shared database too.
    const replay = await keyedScan(two, player, game, hunt.codes.prize[0]!.code, KEY);

    expect(first.json()).toEqual({
      is_prize: true,
      prize_amount: 25,
      message: "¡Has ganado 25.00 €!",
    });
    expect(replay.statusCode).toBe(200);
    expect(replay.json()).toEqual(first.json());
    expect(replay.headers["idempotent-replayed"]).toBe("true");
    expect(await count(two, "scans")).toBe(1);
  });
});

/** A key of its own for the n-th request of a test. */
const keyNo = (n: number) => `clave-de-prueba-${String(n).padStart(6, "0")}`;

/**
 * Makes every write fail as a database out of reach does, until the returned function mends it:
 * the SQLite file moved away, or a PostgreSQL whose disk is full when a scan is stored.
 */
async function unavailable(app: FastifyInstance): Promise<() => Promise<void>> {
  if (ENGINE === "sqlite") {
    // Only the file's name changes. SQLite refuses to write to a database whose file was moved
    // away after it was opened, and moving it back to the same path is all the mending it needs.
    const path = (app.store as SqliteStore).raw.name;
    renameSync(path, `${path}.fuera`);
    return async () => renameSync(`${path}.fuera`, path);
  }
  await app.store.write(async (trx) => {
    // The error code matters. A plain exception, as raised by the trigger in the earlier test,
    // ends in a 500, while this one has to be taken for a database out of service and end in a
    // 503.
    await sql`CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS
      $$ BEGIN RAISE EXCEPTION 'disco lleno' USING ERRCODE = 'disk_full'; END $$`.execute(trx);
    // Set on scans and not on scan_answers, so that scans sent without a key fail as well.
    await sql`CREATE TRIGGER disk_full BEFORE INSERT ON scans
      FOR EACH ROW EXECUTE FUNCTION disk_full()`.execute(trx);
  });
  return async () => {
    await app.store.write((trx) => sql`DROP TRIGGER disk_full ON scans`.execute(trx));
  };
}

// The clock stands still in these: every request falls in one window of the limits.
describe("POST /api/qr/scan with an Idempotency-Key, against the limits", () => {
  it("counts a player's scans over every game id sent, and keeps no answer for a game not theirs", async () => {
    const app = await build({ limits: DEFAULT_LIMITS, clock: testClock() });
    const hunt = await aHunt(app);
    const [mallory, owner] = [await aPlayer(app), await aPlayer(app)];
    const theirs = await buy(app, owner, hunt.id);
    const code = hunt.codes.plain[0]!.code;

    const statuses: number[] = [];
    // Each request has a key of its own, so none can be a replay. Every fourth, from n = 3 on,
    // names the owner's real game, 10 of the 40; the others use n in hexadecimal, padded to 24
    // digits, so 10 ends in "a".
    for (let n = 0; n < 40; n++) {
      // Made-up games, and now and then someone else's, which reads just the same.
      const game = n % 4 === 3 ? theirs : { ...theirs, _id: n.toString(16).padStart(24, "0") };
      statuses.push((await keyedScan(app, mallory, game, code, keyNo(n))).statusCode);
    }

    // The exact limit is not pinned down here, only that refusals never stop once begun. A first
    // 429 at index 10 would call for ten 404s and then thirty 429s. Asking for more than 0 also
    // catches the -1 that indexOf gives when nothing was refused.
    const refused = statuses.indexOf(429);
    expect(refused).toBeGreaterThan(0);
    expect(statuses).toEqual([...Array(refused).fill(404), ...Array(40 - refused).fill(429)]);
    // Neither the 404s nor the 429s may leave a row, or made-up game ids could fill the table.
    expect(await count(app, "scan_answers")).toBe(0);
    // The limit is the player's: the owner's scan in the same instant goes through.
    expect((await keyedScan(app, owner, theirs, code, keyNo(99))).statusCode).toBe(200);
    expect(await count(app, "scan_answers")).toBe(1);
  });

  it("answers every retry of an answered key with its answer, however fast they come", async () => {
    const app = await build({ limits: DEFAULT_LIMITS, clock: testClock() });
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const prize = hunt.codes.prize[0]!.code;
    const won = { is_prize: true, prize_amount: 25, message: "¡Has ganado 25.00 €!" };

    const first = await keyedScan(app, player, game, prize, KEY);
    expect([first.statusCode, first.json()]).toEqual([200, won]);
    // With the first scan that makes 20 requests at one instant of the clock. The same limits let
    // only two new scans through in a second, so replays must not be held back by them.
    for (let retry = 0; retry < 19; retry++) {
      const again = await keyedScan(app, player, game, prize, KEY);
      expect([again.statusCode, again.json(), again.headers["idempotent-replayed"]]).toEqual([
        200,
        won,
        "true",
      ]);
    }
    // Still only that key's own answer: another code with it is refused as before.
    const reused = await keyedScan(app, player, game, hunt.codes.plain[0]!.code, KEY);
    expect(reused.statusCode).toBe(422);
    expect(await count(app, "scans")).toBe(1);
    expect(await count(app, "ledger WHERE kind = 'prize'")).toBe(1);
  });

  it("spends none of the limit on a scan that the database could not take", async () => {
    const app = await build({ limits: DEFAULT_LIMITS, clock: testClock() });
    const hunt = await aHunt(app, { plainCodes: 3 });
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    const [a, b, c] = hunt.codes.plain.map((code) => code.code);

    // From here on no scan can be stored, until mend is called.
    const mend = await unavailable(app);
    try {
      // With a key and without one, the scan must fail the same way. Three failures are one more
      // than the limit's two, so if they were counted the last would already be a 429.
      for (const [code, key] of [
        [a!, KEY],
        [b!, undefined],
        [c!, OTHER_KEY],
      ] as const) {
        expect((await keyedScan(app, player, game, code, key)).statusCode).toBe(503);
      }
    } finally {
      await mend();
    }

    // As many as one second allows, in the same second: the failed ones counted for nothing.
    const scanned = await keyedScan(app, player, game, a!, KEY);
    // KEY was sent with a scan that failed, and the missing header shows that its 503 was not
    // kept.
    expect([scanned.statusCode, scanned.headers["idempotent-replayed"]]).toEqual([200, undefined]);
    expect((await keyedScan(app, player, game, b!)).statusCode).toBe(200);
    // The third scan in the same second is refused as usual: failed scans cost nothing, but they
    // earn nothing either.
    expect((await keyedScan(app, player, game, c!, OTHER_KEY)).statusCode).toBe(429);
    expect(await count(app, "scans")).toBe(2);
  });

  it("sweeps the expired answers as fast as they were stored, not a batch a minute", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const hunt = await aHunt(app);
    const player = await aPlayer(app);
    const game = await buy(app, player, hunt.id);
    // Times are offsets from the test's clock, not from the real one, because expiry is judged by
    // the clock given to the app.
    const at = (ms: number) => new Date(clock().getTime() + ms).toISOString();
    // A day's worth of answers from a busy venue, the last of them expiring now, and a few not yet.
    const answer = (n: number, expires: string) => ({
      user_id: player.user._id,
      key: keyNo(n),
      request_hash: Buffer.alloc(32),
      status: 200,
      body: "{}",
      created_at: at(-24 * HOUR),
      expires_at: expires,
    });
    // Written 500 at a time because each row binds 7 values: 5000 rows in one statement would need
    // 35000, above SQLite's default limit of 32766, while a batch needs 3500.
    for (let from = 0; from < 5000; from += 500) {
      // Row n expired n milliseconds ago. Row 0 expires at this very moment, which already counts
      // as expired, and row 4999 did so almost five seconds back.
      const batch = Array.from({ length: 500 }, (_, i) => answer(from + i, at(-from - i)));
      await app.store.write((trx) => trx.insertInto("scan_answers").values(batch).execute());
    }
    // Numbered from 10000, clear of the keys 0 to 4999 above, and good for another hour.
    const kept = Array.from({ length: 5 }, (_, i) => answer(10_000 + i, at(HOUR)));
    await app.store.write((trx) => trx.insertInto("scan_answers").values(kept).execute());

    // The test sends no request after this one and leaves its clock alone, so the sweep has to get
    // through all 5000 rows by itself from here. This scan's own answer is the one added to the
    // kept rows below.
    expect((await keyedScan(app, player, game, hunt.codes.plain[0]!.code, KEY)).statusCode).toBe(
      200,
    );

    const left = () => count(app, "scan_answers");
    // Measured on the real clock, since the test's stands still. A sweep that stalls ends the loop
    // at this point and shows up in the count that follows.
    const deadline = Date.now() + 30_000;
    while ((await left()) > kept.length + 1 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await left()).toBe(kept.length + 1);
    // KEY starts with a digit and the others with the same letters and padded numbers, so
    // JavaScript's sort and the database's agree on the order.
    expect(await rows(app, sql`SELECT key FROM scan_answers ORDER BY key`)).toEqual(
      [...kept.map((row) => row.key), KEY].sort().map((key) => ({ key })),
    );
  });
});
