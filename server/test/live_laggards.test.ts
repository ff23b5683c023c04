// Consoles that open the live feed and stop reading: the server keeps no more than a little of
// the feed for each, lets them go, and goes on answering scans and feeding the consoles that
// read. And the streams one organiser, and everyone, may hold open at once.
import type { IncomingMessage, ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";

import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";

import type { ScanEvent } from "../src/repositories/scans/index.js";
import { build, listen } from "./helpers/build.js";
import { aHunt, aPlayer, buy, type Player, scan } from "./helpers/factories.js";
import { openLive, scanOf } from "./helpers/live.js";
import { anOrganiser } from "./helpers/organiser.js";

const LAGGARDS = 200;
/** What each laggard is sent in all, in groups: far more than the server may keep for it. */
const EVENTS = 150;
const GROUP = 10;
const EVENT_BYTES = 5_000;
/** Generous: what the server may have handed a socket that waits, a group of events besides. */
const HELD_AT_MOST = 128 * 1024;

/**
 * A console that opens the feed, reads up to the server's first words, and never reads again.
 * The kernel would take megabytes for it on the loopback before the server felt anything, so the
 * server's end of it is corked: the server's writes stay with it, as behind a full network.
 */
async function aLaggard(
  port: number,
  token: string,
  serverSide: Map<number, Socket>,
): Promise<Socket> {
  const client = connect(port, "127.0.0.1");
  client.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    client.once("connect", () =>
      client.write(
        `GET /api/organiser/live HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      ),
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString("latin1");
      if (!seen.includes(": conectado")) return;
      client.off("data", onData);
      client.pause();
      resolve();
    };
    client.on("data", onData);
    client.once("close", () => reject(new Error(`cerrado antes de conectar: ${seen}`)));
  });
  const server = serverSide.get(client.localPort!);
  if (!server) throw new Error("sin la conexión del servidor");
  server.cork();
  return client;
}

function bigEvent(n: number, huntId: string): ScanEvent {
  return {
    scan_id: null,
    at: new Date().toISOString(),
    hunt_id: huntId,
    hunt_name: "Norte",
    game_id: "g",
    user_id: "u",
    player_name: "Ana Ruiz",
    label: `relleno-${n}`,
    kind: null,
    outcome: "refused",
    amount: null,
    message: "x".repeat(EVENT_BYTES),
    prizes_left: null,
    hunt_ended: false,
  };
}

/** The server's end of each connection, and its answer, by the client's port. */
function serverSide(app: FastifyInstance) {
  const sockets = new Map<number, Socket>();
  const answers = new Map<number, ServerResponse>();
  app.server.on("connection", (socket: Socket) => sockets.set(socket.remotePort!, socket));
  app.server.on("request", (request: IncomingMessage, answer: ServerResponse) =>
    answers.set(request.socket.remotePort!, answer),
  );
  return { sockets, answers };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("consoles that stop reading the live feed", { timeout: 120_000 }, () => {
  it("are let go with little kept for them, while scans are answered and heard", async () => {
    const app = await build({
      limits: { liveStreamsPerOrganiser: LAGGARDS + 10, liveStreams: LAGGARDS + 10 },
    });
    const { sockets, answers } = serverSide(app);
    const origin = await listen(app);
    const port = Number(new URL(origin).port);
    const olga = await anOrganiser(app);
    const hunt = await aHunt(app, { name: "Norte" });
    const ana = await aPlayer(app, { name: "Ana Ruiz" });
    const game = await buy(app, ana, hunt.id);

    const laggards: Socket[] = [];
    for (let i = 0; i < LAGGARDS; i++) laggards.push(await aLaggard(port, olga.token, sockets));
    const reader = await openLive(origin, olga.token);
    try {
      const plain = hunt.codes.plain[0]!;
      for (let n = 0; n < EVENTS; n++) {
        app.liveFeed.publish(bigEvent(n, hunt.id));
        if (n === EVENTS / 2) {
          // A scan in the middle of it all is answered, and the console that reads hears it.
          expect((await scan(app, ana, game, plain.code)).statusCode).toBe(200);
        }
        // A group at a time, as fast as the console that reads takes them.
        if (n % GROUP === GROUP - 1) await reader.next(scanOf(`relleno-${n}`));
      }
      expect(await reader.next(scanOf(plain.label))).toMatchObject({ outcome: "plain" });
      // Every event reaches the console that reads, in order.
      await reader.next(scanOf(`relleno-${EVENTS - 1}`));
      const told = reader.events.map((event) => (event.data as ScanEvent).label);
      expect(told.filter((label) => label?.startsWith("relleno-"))).toEqual(
        Array.from({ length: EVENTS }, (_, n) => `relleno-${n}`),
      );

      const ours = laggards.map((client) => sockets.get(client.localPort!)!);
      const theirAnswers = laggards.map((client) => answers.get(client.localPort!)!);
      const deadline = Date.now() + 30_000;
      for (;;) {
        const held = ours.map((socket) => (socket.destroyed ? 0 : socket.writableLength));
        const ended = theirAnswers.filter((answer) => answer.writableEnded).length;
        expect(Math.max(...held)).toBeLessThanOrEqual(HELD_AT_MOST);
        if (ended === LAGGARDS) break;
        if (Date.now() > deadline) {
          throw new Error(
            `${LAGGARDS - ended} consolas que no leen siguen abiertas; ` +
              `${held.reduce((a, b) => a + b, 0)} bytes guardados para ellas`,
          );
        }
        await sleep(100);
      }

      // The feed goes on for the one that reads.
      const clue = hunt.codes.clue[0]!;
      expect((await scan(app, ana, game, clue.code)).statusCode).toBe(200);
      expect(await reader.next(scanOf(clue.label))).toMatchObject({ outcome: "clue" });
    } finally {
      reader.close();
      for (const client of laggards) client.destroy();
    }
  });
});

describe("the live streams held open at once", { timeout: 60_000 }, () => {
  const open = (origin: string, who: Player) =>
    fetch(`${origin}/api/organiser/live`, { headers: who.headers });
  /** The status and what a refusal said; a stream let in is closed at once. */
  const answer = async (response: Response) => {
    if (response.status === 200) {
      await response.body?.cancel();
      return [200, null];
    }
    return [response.status, await response.json()];
  };

  it("are limited per organiser and in all, with a refusal that says why", async () => {
    const app = await build({ limits: { liveStreamsPerOrganiser: 2, liveStreams: 3 } });
    const origin = await listen(app);
    const olga = await anOrganiser(app);
    const ramon = await anOrganiser(app, { name: "Ramón Jefe" });
    const eva = await anOrganiser(app, { name: "Eva Sala" });

    const first = await openLive(origin, olga.token);
    const second = await openLive(origin, olga.token);
    const third = await open(origin, olga);
    expect(await answer(third)).toEqual([
      429,
      { error: "Ya tienes demasiados directos abiertos; cierra alguno e inténtalo de nuevo" },
    ]);
    expect(third.headers.get("retry-after")).not.toBeNull();

    const ramons = await openLive(origin, ramon.token);
    const full = await open(origin, eva);
    expect(await answer(full)).toEqual([
      503,
      { error: "El servidor no admite más directos ahora; inténtalo en unos segundos" },
    ]);
    expect(full.headers.get("retry-after")).not.toBeNull();

    // A stream closed leaves its place to another.
    first.close();
    const deadline = Date.now() + 15_000;
    for (;;) {
      const [status] = await answer(await open(origin, eva));
      if (status === 200) break;
      if (Date.now() > deadline) throw new Error(`sigue sin sitio: ${status}`);
      await sleep(50);
    }
    second.close();
    ramons.close();
  });
});
