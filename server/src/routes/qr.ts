import type { FastifyInstance } from "fastify";

import { AppError } from "../errors.js";
import { currentUser } from "../plugins/context.js";
import { logWith } from "../plugins/request_log.js";
import { scanOutcome, TOO_FAST } from "../repositories/scans.js";
import * as s from "../schemas.js";
import { idempotencyKey } from "../services/idempotency.js";
import { requireConsent } from "../services/legal.js";

interface ScanBody {
  qr_code: string;
  hunt_id: string;
  game_id: string;
}

export default async function qrRoutes(app: FastifyInstance): Promise<void> {
  // Per player and game, once signed in: players at one venue share an address, and a game's id
  // alone would let anyone who learnt it spend its owner's scans. Where the limits are counted in
  // the database, the scan counts itself inside its own transaction.
  const limitKey = (userId: string, gameId: string) => `scan:${userId}:${gameId}`;
  const inTransaction = app.limitsInDatabase;

  app.post<{ Body: ScanBody }>(
    "/qr/scan",
    {
      // Where the scan counts itself in its transaction, that count checks the session again.
      preHandler: inTransaction ? app.authenticateCheckedLater : app.authenticate,
      // A refusal answered before the route ran (the limit, a body that does not fit) is still
      // a scan refused, in the log.
      onSend: async (request, reply, payload) => {
        const status = reply.statusCode;
        if (status >= 400 && status < 500 && !request.logged?.outcome) {
          logWith(request, { outcome: "refused" });
        }
        return payload;
      },
      config: {
        rateLimit: inTransaction
          ? false
          : {
              hook: "preHandler",
              max: app.limits.scansPerSecond,
              timeWindow: 1000,
              keyGenerator: (request) =>
                limitKey(currentUser(request).id, (request.body as ScanBody).game_id),
              errorResponseBuilder: () => new AppError(429, TOO_FAST),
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
      await requireConsent(currentUser(request), app.legal, (id) => app.repos.users.findById(id));
      const scan = {
        userId: currentUser(request).id,
        gameId: request.body.game_id,
        huntId: request.body.hunt_id,
        code: request.body.qr_code,
      };
      const limit = inTransaction
        ? {
            key: `POST /api/qr/scan ${limitKey(scan.userId, scan.gameId)}`,
            max: app.limits.scansPerSecond,
            windowMs: 1000,
            sessionHash: request.sessionHash!,
          }
        : undefined;
      const key = idempotencyKey(request);
      if (key === null) {
        const result = await app.repos.scans.scan(scan, { limit });
        logWith(request, { outcome: scanOutcome(200, result) });
        return result;
      }
      const answer = await app.repos.scans.scanOnce(scan, key, { limit });
      logWith(request, {
        outcome: scanOutcome(answer.status, answer.body),
        ...(answer.replayed ? { replayed: true } : {}),
      });
      if (answer.replayed) reply.header("Idempotent-Replayed", "true");
      return reply.code(answer.status).send(answer.body);
    },
  );
}
