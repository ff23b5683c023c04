import type { FastifyInstance } from "fastify";

import { AppError, conflict, notFound } from "../errors.js";
import { currentUser } from "../plugins/context.js";
import { huntStatus } from "../repositories/hunts.js";
import * as s from "../schemas.js";

export default async function gameRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { hunt_id: string } }>(
    "/games/purchase",
    {
      preHandler: app.authenticate,
      schema: { body: s.body({ hunt_id: s.id }), response: { 201: s.gameJson } },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const hunt = app.repos.hunts.find(request.body.hunt_id);
      if (!hunt) throw notFound("Cacería no encontrada");
      if (huntStatus(hunt, app.clock()) !== "active") {
        throw conflict("La cacería no está en curso");
      }
      let payment = null;
      if (hunt.entry_fee_cents > 0) {
        const charge = await app.payments.charge({
          userId: user.id,
          huntId: hunt.id,
          amountCents: hunt.entry_fee_cents,
        });
        if (!charge.approved) throw new AppError(402, "El pago ha sido rechazado");
        payment = { provider: app.payments.name, reference: charge.reference };
      }
      return reply.code(201).send(app.repos.games.create(user.id, hunt, payment));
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
