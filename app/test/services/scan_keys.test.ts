// A scan answer lost on its way back to the phone, against the real game server: a proxy in
// between lets the request through and then cuts the connection before the answer.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { buildTemp, listen } from "../../../server/test/helpers/build.js";
import type { HuntFixture } from "../../../server/test/helpers/factories.js";
import { aHunt, SAMPLE_CONSENT } from "../../../server/test/helpers/factories.js";
import { ApiService } from "../../src/services/api_service";
import { timedKey } from "../../src/services/scan_keys";
import { AppException } from "../../src/utils/app_exception";

/**
 * "busy" is answered by the proxy itself, so the game server never sees that scan; "lose the
 * answer" lets the server act on it first; null forwards it untouched.
 */
type Fault = "lose the answer" | "busy" | null;

/** Forwards every request to `upstream`; the next scan meets `fault`. */
async function startProxy(upstream: string) {
  const scans: IncomingHttpHeaders[] = [];
  let fault: Fault = null;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const scan = req.url === "/api/qr/scan";
      // Read and cleared before the first await, so one fault strikes one scan. Other requests
      // neither meet it nor use it up.
      const now = scan ? fault : null;
      if (scan) {
        scans.push(req.headers);
        fault = null;
      }
      if (now === "busy") {
        res.writeHead(503, { "Content-Type": "application/json" });
        res.end('{"error":"Ocupado"}');
        return;
      }
      const headers = { ...req.headers } as Record<string, string>;
      delete headers.host;
      delete headers["content-length"];
      // An empty body goes as undefined because fetch rejects a GET that is given a body.
      const answer = await fetch(`${upstream}${req.url}`, {
        method: req.method,
        headers,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      });
      const body = Buffer.from(await answer.arrayBuffer());
      // The server has judged the scan; the phone never hears of it.
      if (now === "lose the answer") {
        // Nothing has been written yet, so the client's request fails outright instead of getting
        // a status.
        res.socket?.destroy();
        return;
      }
      res.writeHead(answer.status, { "Content-Type": answer.headers.get("content-type") ?? "" });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    scans,
    next(kind: Fault) {
      fault = kind;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let app: FastifyInstance;
let proxy: Awaited<ReturnType<typeof startProxy>>;
let hunt: HuntFixture;
let api: ApiService;
/**
 * Never reset, so that no two players share an email on the one server all these tests use.
 */
let players = 0;

beforeAll(async () => {
  app = await buildTemp();
  proxy = await startProxy(await listen(app));
  hunt = await aHunt(app);
});
afterAll(async () => {
  await proxy.close();
  await app.close();
});
beforeEach(() => {
  // Emptied in place: the proxy pushes to this same array, and a new one would never be filled.
  proxy.scans.length = 0;
});

/** A new player with a game of the hunt, signed in on a client of their own. */
async function newGame(): Promise<string> {
  api = new ApiService(proxy.origin);
  players += 1;
  const session = await api.register(
    `jugador${players}@example.es`,
    "Eva Gil",
    "secreto-largo",
    "612345678",
    SAMPLE_CONSENT,
  );
  api.token = session.token as string;
  return (await api.purchaseGame(hunt.id)).id;
}

/**
 * Keys in order of arrival, those of scans answered busy included; undefined where a scan came
 * without the header.
 */
const keys = () => proxy.scans.map((headers) => headers["idempotency-key"]);
/**
 * A lower-case UUID of version 7: the third group starts with 7, the fourth with the variant digit
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The message of the AppException a scan fails with. */
async function failure(operation: Promise<unknown>): Promise<string> {
  // A scan that succeeds leaves its result here, which is no AppException, so an unexpected
  // success fails the test too.
  const caught: unknown = await operation.catch((e: unknown) => e);
  if (!(caught instanceof AppException)) throw new Error(`no AppException: ${String(caught)}`);
  return caught.message;
}

describe("a scan whose answer is lost", () => {
  it("is sent again with the same key, and the retry hears the prize", async () => {
    const game = await newGame();
    const prize = hunt.codes.prize[0]!.code;

    proxy.next("lose the answer");
    expect(await failure(api.scanQRCode(game, hunt.id, prize))).toMatch(
      /^Error de conexión: NetworkError: /,
    );
    // The game is already won on the server although the client saw only an error, so the next
    // scan has to be a replay, not a second win.
    const [won] = await api.getUserGames();
    expect(won).toMatchObject({ status: "won", prizeWon: 25 });

    expect(await api.scanQRCode(game, hunt.id, prize)).toMatchObject({
      is_prize: true,
      prize_amount: 25n,
      message: "¡Has ganado 25.00 €!",
    });
    expect(keys()).toHaveLength(2);
    expect(keys()[0]).toMatch(UUID);
    expect(keys()[1]).toBe(keys()[0]);
  });

  it("keeps the key through a busy server too, and not for another code or game", async () => {
    const game = await newGame();
    const clue = hunt.codes.clue[0]!.code;
    const plain = hunt.codes.plain[0]!.code;

    proxy.next("lose the answer");
    await failure(api.scanQRCode(game, hunt.id, clue));
    // A different code succeeds between the tries, to show that this does not drop the key held
    // for the clue.
    await api.scanQRCode(game, hunt.id, plain);
    proxy.next("busy");
    expect(await failure(api.scanQRCode(game, hunt.id, clue))).toBe(
      "Error de conexión: Exception: Código QR inválido o ya escaneado",
    );
    expect(await api.scanQRCode(game, hunt.id, clue)).toMatchObject({
      is_prize: false,
      clue: "Junto a la fuente",
      total_clues: 1n,
    });

    const [lost, other, busy, replayed] = keys();
    expect(new Set([lost, other]).size).toBe(2);
    expect(busy).toBe(lost);
    expect(replayed).toBe(lost);
  });

  it("gives a new key once the server has answered, so a code scanned again is refused", async () => {
    const game = await newGame();
    const plain = hunt.codes.plain[1]!.code;

    await api.scanQRCode(game, hunt.id, plain);
    // The first answer arrived, so this goes out under a fresh key and counts as a new scan. Under
    // the old key it would pass for a retry.
    expect(await failure(api.scanQRCode(game, hunt.id, plain))).toBe(
      "Error de conexión: Exception: Código QR inválido o ya escaneado",
    );

    expect(keys()).toHaveLength(2);
    expect(keys()[1]).not.toBe(keys()[0]);
  });
});

describe("a new key", () => {
  it("begins with the time it was made, so later keys sort after earlier ones", () => {
    // 255 and 256 straddle a byte boundary; 2 ** 48 - 1 is the largest time that fits twelve hex
    // digits.
    const times = [0, 1, 255, 256, 1_766_000_000_000, 1_766_000_000_001, 2 ** 48 - 1];
    const made = times.map((time) => timedKey(time));
    for (const key of made) expect(key).toMatch(UUID);
    // The time fills the first twelve hex digits, eight before the first dash and four after it,
    // so removing one dash is enough: 256 gives 00000000-0100, read as 000000000100.
    expect(made.map((key) => parseInt(key.replace("-", "").slice(0, 12), 16))).toEqual(times);
    // Hex of a fixed width sorts as text in the order of its numbers, and text is what a plain
    // sort() compares.
    expect([...made].sort()).toEqual(made);
    // With the time held at 5, the rest of the key alone has to tell the 1000 keys apart.
    expect(new Set(Array.from({ length: 1000 }, () => timedKey(5))).size).toBe(1000);
  });
});
