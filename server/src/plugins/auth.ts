import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { AppError } from "../errors.js";

/**
 * Bearer tokens are read from the Authorization header only: a token in a query string would
 * end up in logs, browser history and Referer headers.
 */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest("user", null);
  app.decorate("authenticate", async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer ([^\s]+)$/i.exec(header);
    const user = match?.[1] ? await app.repos.sessions.findUser(match[1]) : undefined;
    if (!user) throw new AppError(401, "Sesión no válida o caducada");
    request.user = user;
  });
  // Run when the request arrives, before its body is read or checked: a player learns nothing
  // of what an organiser's route would take, only that it is not theirs.
  app.decorate("requireOrganiser", async (request: FastifyRequest, reply: FastifyReply) => {
    await app.authenticate(request, reply);
    if (request.user?.is_organiser !== 1) {
      throw new AppError(403, "No tienes permiso para hacer esto");
    }
  });
}
