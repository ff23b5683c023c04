import type { FastifyInstance, FastifyRequest } from "fastify";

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
}
