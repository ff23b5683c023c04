import type { FastifyInstance } from "fastify";

import { AppError } from "../errors.js";
import { currentUser } from "../plugins/context.js";
import * as s from "../schemas.js";

interface ScanBody {
  qr_code: string;
  hunt_id: string;
  game_id: string;
}

export default async function qrRoutes(app: FastifyInstance): Promise<void> {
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
    async (request) =>
      app.repos.scans.scan({
        userId: currentUser(request).id,
        gameId: request.body.game_id,
        huntId: request.body.hunt_id,
        code: request.body.qr_code,
      }),
  );
}
