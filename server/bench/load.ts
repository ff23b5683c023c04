// One load generator, a process of its own so that several of them load the server together and
// none is held back by the others' event loops. It reads its job from a JSON file named on the
// command line, runs autocannon, and prints the raw result (histograms encoded) as one line of
// JSON for the bench to merge.
//   node --import tsx bench/load.ts JOB.json
import { readFileSync } from "node:fs";

import autocannon from "autocannon";

// The keys as the app makes them.
import { timedKey } from "../../app/src/services/scan_keys.js";
import type { Fixture } from "./fixture.js";

export interface LoadJob {
  /** One URL per server instance; autocannon spreads the connections over them. */
  urls: string[];
  connections: number;
  seconds: number;
  /** Scans of fresh (game, code) pairs; without it, the bare route's constant body. */
  fixture?: Fixture;
  /** Send an Idempotency-Key with every scan, as the app does. */
  keys?: boolean;
  /** This generator's share of the games: those whose index is `slice` modulo `of`. */
  slice: number;
  of: number;
  /** Take the codes from the last one backwards: the warm-up's, apart from the measurement's. */
  reverse?: boolean;
}

const job = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as LoadJob;
const fixture = job.fixture;
const games = fixture ? fixture.games.filter((_, i) => i % job.of === job.slice) : [];
let next = 0;

const result = await autocannon({
  // autocannon spreads its connections over several URLs; its types only know one.
  url: job.urls as unknown as string,
  connections: job.connections,
  duration: job.seconds,
  skipAggregateResult: true,
  requests: [
    {
      method: "POST",
      setupRequest: (request) => {
        if (!fixture) {
          return {
            ...request,
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ qr_code: "X", hunt_id: "0", game_id: "0" }),
          };
        }
        const i = next++;
        const game = games[i % games.length]!;
        const n = Math.floor(i / games.length) % fixture.codes.length;
        const code = fixture.codes[job.reverse ? fixture.codes.length - 1 - n : n]!;
        return {
          ...request,
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${game.token}`,
            ...(job.keys ? { "idempotency-key": timedKey() } : {}),
          },
          body: JSON.stringify({ qr_code: code, hunt_id: fixture.huntId, game_id: game.gameId }),
        };
      },
    },
  ],
});

const ranOut = fixture !== undefined && next > games.length * fixture.codes.length;
process.stdout.write(`${JSON.stringify({ result, ranOut })}\n`);
