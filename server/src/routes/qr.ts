import type { FastifyInstance } from "fastify";

import { AppError } from "../errors.js";
import { sha256 } from "../ids.js";
import { currentUser } from "../plugins/context.js";
import type { ScanEvent } from "../repositories/scans.js";
import * as s from "../schemas.js";
import { Idempotency, idempotencyKey } from "../services/idempotency.js";

interface ScanBody {
  qr_code: string;
  hunt_id: string;
  game_id: string;
}

export default async function qrRoutes(app: FastifyInstance): Promise<void> {
  const idempotency = new Idempotency(app.store, app.repos.scanAnswers, app.clock);

  app.post<{ Body: ScanBody }>(
    "/qr/scan",
    {
      preHandler: app.authenticate,
      config: {
        // Per player and game, once signed in: players at one venue share an address, and a
        // game's id alone would let anyone who learnt it spend its owner's scans.
        rateLimit: {
          hook: "preHandler",
          max: app.limits.scansPerSecond,
          timeWindow: 1000,
          keyGenerator: (request) =>
            `scan:${currentUser(request).id}:${(request.body as ScanBody).game_id}`,
          errorResponseBuilder: () =>
            new AppError(429, "Demasiados escaneos seguidos; espera un momento"),
        },
      },
      schema: {
        body: s.body({
          qr_code: { type: "string", maxLength: 512 },
          hunt_id: s.id,
          game_id: s.id,
        }),
        response: { 200: s.scanResultJson },
      },
    },
    async (request, reply) => {
      const scan = {
        userId: currentUser(request).id,
        gameId: request.body.game_id,
        huntId: request.body.hunt_id,
        code: request.body.qr_code,
      };
      const key = idempotencyKey(request);
      if (key === null) return app.repos.scans.scan(scan);
      const requestHash = sha256(JSON.stringify([scan.gameId, scan.huntId, scan.code]));
      const events: ScanEvent[] = [];
      const answer = await idempotency.once(scan.userId, key, requestHash, (trx) =>
        app.repos.scans.scan(scan, { trx, events }),
      );
      // Committed: the organiser's feed hears of it now (a replayed answer judged nothing).
      app.repos.scans.publish(events);
      if (answer.replayed) reply.header("Idempotent-Replayed", "true");
      return reply.code(answer.status).send(answer.body);
    },
  );
}
