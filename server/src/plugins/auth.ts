import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { AppError } from "../errors.js";

/**
 * Bearer tokens are read from the Authorization header only: a token in a query string would
 * end up in logs, browser history and Referer headers.
 */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest("user", null);
  app.decorateRequest("sessionHash", null);
  const authenticate = (checkedLater: boolean) => async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer ([^\s]+)$/i.exec(header);
    const token = match?.[1];
    const session = token
      ? await app.repos.sessions.findSession(token, { checkedLater })
      : undefined;
    if (!session) throw new AppError(401, "Sesión no válida o caducada");
    request.user = session.user;
    if (checkedLater) request.sessionHash = session.hash;
  };
  app.decorate("authenticate", authenticate(false));
  app.decorate("authenticateCheckedLater", authenticate(true));
  // Run when the request arrives, before its body is read or checked: a player learns nothing
  // of what an organiser's route would take, only that it is not theirs.
  app.decorate("requireOrganiser", async (request: FastifyRequest, reply: FastifyReply) => {
    await app.authenticate(request, reply);
    if (request.user?.is_organiser !== 1) {
      throw new AppError(403, "No tienes permiso para hacer esto");
    }
  });
}
