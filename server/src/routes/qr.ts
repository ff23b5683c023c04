import type { FastifyInstance } from "fastify";

import { codeOfCard } from "../cards.js";
import { AppError, notFound, tryLater } from "../errors.js";
import { currentUser } from "../plugins/context.js";
import { logWith } from "../plugins/request_log.js";
import { scanOutcome, TOO_FAST } from "../repositories/scans/index.js";
import * as s from "../schemas.js";
import { type Answer, idempotencyKey } from "../services/idempotency.js";
import { requireConsent } from "../services/legal.js";
import {
  MemoryScanLimits,
  PLAYER_SCANS_PER_GAME,
  SCAN_WINDOW_MS,
  scanLimitKeys,
} from "../services/scan_limits.js";

interface ScanBody {
  qr_code: string;
  hunt_id: string;
  game_id: string;
}

export default async function qrRoutes(app: FastifyInstance): Promise<void> {
  // Per player and game, once signed in: players at one venue share an address, and a game's id
  // alone would let anyone who learnt it spend its owner's scans. Per player too, over all their
  // games: else each made-up game id would get a limit of its own. Where the limits are counted
  // in the database, the scan counts itself inside its own transaction; elsewhere this server
  // counts them in its memory, and gives back what a scan the database failed had counted.
  const inTransaction = app.limitsInDatabase;
  const perGame = app.limits.scansPerSecond;
  const memory = inTransaction ? null : new MemoryScanLimits(app.clock, perGame);

  // Which hunt a card opened from the camera belongs to, so the app knows which game to scan it
  // into, or to offer one. The code travels in the body, as in a scan, never in an address that
  // a log or a proxy would keep; it tells no more than a scan would, and is limited like one.
  app.post<{ Body: { qr_code: string } }>(
    "/qr/hunt",
    {
      preHandler: app.authenticate,
      config: {
        rateLimit: {
          hook: "preHandler",
          max: perGame * PLAYER_SCANS_PER_GAME,
          timeWindow: SCAN_WINDOW_MS,
          keyGenerator: (request) => `qr-hunt:${currentUser(request).id}`,
          errorResponseBuilder: (_request, context) =>
            tryLater(429, TOO_FAST, Math.max(1, Math.ceil(context.ttl / 1000))),
        },
      },
      schema: { body: s.body({ qr_code: { type: "string", minLength: 1, maxLength: 512 } }) },
    },
    async (request) => {
      const found = await app.repos.codes.huntOf(codeOfCard(request.body.qr_code));
      if (!found) throw notFound("Este código no es de ninguna cacería");
      return found;
    },
  );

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
        code: codeOfCard(request.body.qr_code),
      };
      const keys = scanLimitKeys(scan.userId, scan.gameId);
      const limit = inTransaction
        ? {
            player: {
              key: `POST /api/qr/scan ${keys.player}`,
              max: perGame * PLAYER_SCANS_PER_GAME,
            },
            game: { key: `POST /api/qr/scan ${keys.game}`, max: perGame },
            windowMs: SCAN_WINDOW_MS,
            sessionHash: request.sessionHash!,
          }
        : undefined;
      const key = idempotencyKey(request);
      const send = (answer: Answer) => {
        logWith(request, {
          outcome: scanOutcome(answer.status, answer.body),
          ...(answer.replayed ? { replayed: true } : {}),
        });
        if (answer.replayed) reply.header("Idempotent-Replayed", "true");
        return reply.code(answer.status).send(answer.body);
      };
      const taken = memory?.take(scan.userId, scan.gameId);
      if (taken && "refused" in taken) {
        // A key already answered hears its answer again, however fast it comes back.
        const answer = key === null ? null : await app.repos.scans.replayed(scan, key);
        if (!answer) throw tryLater(429, TOO_FAST, taken.refused);
        return send(answer);
      }
      try {
        if (key !== null) return send(await app.repos.scans.scanOnce(scan, key, { limit }));
        const result = await app.repos.scans.scan(scan, { limit });
        logWith(request, { outcome: scanOutcome(200, result) });
        return result;
      } catch (error) {
        // Not judged: the database failed it, and it spends nothing of the limit.
        if (taken && !(error instanceof AppError && error.statusCode < 500)) {
          memory!.giveBack(taken.counted);
        }
        throw error;
      }
    },
  );
}
