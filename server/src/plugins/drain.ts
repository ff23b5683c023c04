import type { FastifyInstance } from "fastify";

/**
 * Closing (SIGTERM) lets the requests in flight finish and answers the ones that arrive meanwhile
 * on open connections with a 503, so that a balancer sends them elsewhere. Every answer sent
 * while closing also closes its connection: a browser or a balancer keeps an idle connection
 * open for a minute, and the close would otherwise wait for it.
 */
export function registerDrain(app: FastifyInstance): void {
  let draining = false;
  app.addHook("preClose", async () => {
    draining = true;
  });
  app.addHook("onRequest", async (_request, reply) => {
    if (!draining) return;
    return reply
      .code(503)
      .header("Retry-After", "1")
      .send({ error: "El servidor se está reiniciando; vuelve a intentarlo en un momento" });
  });
  app.addHook("onSend", async (_request, reply) => {
    if (draining) reply.header("Connection", "close");
  });
}
