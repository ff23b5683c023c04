/*
 * Lets a signed-in player buy a hunt's game, follow or cancel that purchase, and list their own
 * games. Each route runs `app.authenticate` first and takes the player from `currentUser`, not
 * from the path or body. A purchase answers either with the game itself or with an id and a
 * payment address; that id is what the state and cancel routes take.
 */
import type { FastifyInstance } from "fastify";

import { AppError } from "../errors.js";
import { currentUser } from "../plugins/context.js";
import * as s from "../schemas.js";
import { requireConsent } from "../services/legal.js";

const checkoutJson = {
  type: "object",
  required: ["purchase_id", "payment_url"],
  properties: { purchase_id: { type: "string" }, payment_url: { type: "string" } },
} as const;

/**
 * `game` is required yet nullable: a purchase with no game must say null, since serialising fails
 * when a required key is left out.
 */
const purchaseJson = {
  type: "object",
  required: ["status", "game"],
  properties: {
    status: { type: "string", enum: ["pending", "paid", "declined", "expired", "refunded"] },
    game: { anyOf: [{ type: "null" }, s.gameJson] },
  },
} as const;

const purchaseParams = {
  type: "object",
  required: ["id"],
  properties: { id: s.id },
} as const;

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
          // Needs the `preHandler` hook above: at the plugin's default, `onRequest`, no player is
          // known yet. Two players behind one address are counted apart.
          keyGenerator: (request) => `purchase:${currentUser(request).id}`,
          errorResponseBuilder: () =>
            new AppError(429, "Demasiadas compras seguidas; espera un minuto"),
        },
      },
      schema: {
        body: s.body({ hunt_id: s.id }),
        response: { 201: s.gameJson, 202: checkoutJson },
      },
    },
    async (request, reply) => {
      // Comes before `buy`, so that a refusal here leaves no purchase begun.
      await requireConsent(currentUser(request), app.legal, (id) => app.repos.users.findById(id));
      const bought = await app.purchases.buy(currentUser(request).id, request.body.hunt_id);
      if (bought.kind === "game") return reply.code(201).send(bought.game);
      // Paid on the provider's page: the game comes once the provider confirms it.
      return reply
        .code(202)
        .send({ purchase_id: bought.purchaseId, payment_url: bought.paymentUrl });
    },
  );

  app.get<{ Params: { id: string } }>(
    "/games/purchases/:id",
    {
      preHandler: app.authenticate,
      schema: { params: purchaseParams, response: { 200: purchaseJson } },
    },
    async (request) => app.purchases.state(currentUser(request).id, request.params.id),
  );

  // Answers in the same shape as the state route, so a client can read both alike.
  app.post<{ Params: { id: string } }>(
    "/games/purchases/:id/cancel",
    {
      preHandler: app.authenticate,
      schema: { params: purchaseParams, response: { 200: purchaseJson } },
    },
    async (request) => app.purchases.cancel(currentUser(request).id, request.params.id),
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
