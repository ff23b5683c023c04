import type { FastifyInstance } from "fastify";

import { badRequest } from "../errors.js";
import { NotificationRefused } from "../services/payments.js";

// A provider's notification is far smaller; anything bigger is not one.
const NOTIFICATION_LIMIT = 256 * 1024;

/**
 * Where a hosted payment provider notifies the server, at /api/payments/<provider>/webhook.
 * The body is kept as it arrived: its signature is over those very bytes, so it is parsed only
 * by the provider's own library, once checked.
 */
export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const provider = app.purchases.hostedName;
  if (provider === null) return;
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: NOTIFICATION_LIMIT },
      (_request, body, done) => done(null, body),
    );
    raw.post(`/payments/${provider}/webhook`, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      let settled;
      try {
        settled = await app.purchases.notify(body, request.headers);
      } catch (error) {
        if (!(error instanceof NotificationRefused)) throw error;
        request.log.warn({ reason: error.message }, `aviso de ${provider} rechazado`);
        throw badRequest("Aviso de pago rechazado");
      }
      return reply.send({ received: true, outcome: settled?.outcome ?? "ignored" });
    });
  });
}
