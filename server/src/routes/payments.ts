import type { FastifyInstance } from "fastify";

import { badRequest } from "../errors.js";
import { NotificationRefused } from "../services/payments.js";

// A provider's notification is far smaller; anything bigger is not one.
const NOTIFICATION_LIMIT = 256 * 1024;

// A page with one form goes on to the provider by itself (no inline script under the CSP).
const PAY_PAGE_SCRIPT = `"use strict";
if (document.forms.length === 1) document.forms[0].submit();
`;

/**
 * Where a hosted payment provider notifies the server, at /api/payments/<provider>/webhook
 * (or the provider's own last part of that address).
 * The body is kept as it arrived: its signature is over those very bytes, so it is parsed only
 * by the provider's own library, once checked.
 */
export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const hosted = app.purchases.hostedProvider;
  if (hosted === null) return;
  const provider = hosted.name;
  const notificationPath = hosted.notificationPath ?? "webhook";
  if (hosted.paymentPage) {
    const paymentPage = hosted.paymentPage.bind(hosted);
    // The player's way to a provider's page that takes a form POST; the token works once.
    app.get<{ Params: { purchase: string }; Querystring: { t?: string } }>(
      `/payments/${provider}/pay/:purchase`,
      async (request, reply) => {
        const token = typeof request.query.t === "string" ? request.query.t : "";
        const page = await paymentPage(request.params.purchase, token);
        return reply.code(page.status).type("text/html; charset=utf-8").send(page.html);
      },
    );
    app.get(`/payments/${provider}/pay.js`, async (_request, reply) =>
      reply.type("text/javascript; charset=utf-8").send(PAY_PAGE_SCRIPT),
    );
  }
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: NOTIFICATION_LIMIT },
      (_request, body, done) => done(null, body),
    );
    raw.post(`/payments/${provider}/${notificationPath}`, async (request, reply) => {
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
