import type { FastifyInstance } from "fastify";

import { AppError } from "../errors.js";
import { currentUser } from "../plugins/context.js";
import * as s from "../schemas.js";
import { requireConsent } from "../services/legal.js";

export default async function gameRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { hunt_id: string } }>(
    "/games/purchase",
    {
      preHandler: app.authenticate,
      config: {
        // Per player, once signed in: every game bought is a row kept for good.
        rateLimit: {
          hook: "preHandler",
          max: app.limits.purchasesPerMinute,
          timeWindow: 60_000,
          keyGenerator: (request) => `purchase:${currentUser(request).id}`,
          errorResponseBuilder: () =>
            new AppError(429, "Demasiadas compras seguidas; espera un minuto"),
        },
      },
      schema: { body: s.body({ hunt_id: s.id }), response: { 201: s.gameJson } },
    },
    async (request, reply) => {
      await requireConsent(currentUser(request), app.legal, (id) => app.repos.users.findById(id));
      const game = await app.purchases.buy(currentUser(request).id, request.body.hunt_id);
      return reply.code(201).send(game);
    },
  );

  app.get(
    "/games/my-games",
    {
      preHandler: app.authenticate,
      schema: { response: { 200: { type: "array", items: s.gameJson } } },
    },
    async (request) => app.repos.games.listForUser(currentUser(request).id),
  );
}
