import type { FastifyInstance, FastifyRequest } from "fastify";

import { AppError, conflict, notFound } from "../../errors.js";
import { currentUser } from "../../plugins/context.js";
import * as s from "../../schemas.js";
import { eraseAccount, erasedAnswer, erasedJson } from "../../services/erasure.js";
import { byId } from "./hunts.js";

interface ById {
  Params: { id: string };
}

/** The help desk: find a player, see everything about them, and do what `velmora player` does. */
export default async function organiserPlayerRoutes(app: FastifyInstance): Promise<void> {
  const file = async (id: string) => {
    const player = await app.repos.players.file(id);
    if (!player) throw notFound("Jugador no encontrado");
    return player;
  };

  app.get<{ Querystring: { q?: string } }>(
    "/players",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { q: s.line(100) },
        },
      },
    },
    async (request) => app.repos.players.search(request.query.q ?? ""),
  );

  app.get<ById>("/players/:id", { schema: { params: byId } }, async (request) =>
    file(request.params.id),
  );

  // Another organiser's account is the command line's: from here, only players and oneself.
  const guard = (request: FastifyRequest<ById>) => ({
    playersOnly: request.params.id !== currentUser(request).id,
  });

  app.post<ById>("/players/:id/disable", { schema: { params: byId } }, async (request) => {
    // Locked out of the console by their own hand, nobody would be left to undo it.
    if (request.params.id === currentUser(request).id) {
      throw conflict("No puedes desactivar tu propia cuenta");
    }
    await app.repos.users.setActive(request.params.id, false, guard(request));
    return file(request.params.id);
  });

  app.post<ById>("/players/:id/enable", { schema: { params: byId } }, async (request) => {
    await app.repos.users.setActive(request.params.id, true, guard(request));
    return file(request.params.id);
  });

  // For a player who asks in person, once the desk has checked who they are.
  app.post<ById>(
    "/players/:id/erase",
    { schema: { params: byId, response: { 200: erasedJson } } },
    async (request) => {
      if (request.params.id === currentUser(request).id) {
        throw conflict("Tu propia cuenta se elimina desde tu perfil");
      }
      const erased = await eraseAccount(app.repos.users, app.avatars, request.params.id, {
        playersOnly: true,
      });
      return erasedAnswer(erased);
    },
  );

  // Given in person once the desk has checked who the player is, with or without mail.
  app.post<ById>("/players/:id/reset-code", { schema: { params: byId } }, async (request) => {
    const user = await app.repos.users.findById(request.params.id);
    if (!user || user.erased_at !== null) throw notFound("Jugador no encontrado");
    if (user.is_organiser === 1 && user.id !== currentUser(request).id) {
      throw new AppError(403, "La contraseña de otro organizador no se cambia desde la consola");
    }
    const { code, expiresAt } = await app.repos.passwordResets.createCode(user.id);
    return { code, expires_at: expiresAt };
  });

  app.post<ById>("/players/:id/sessions-revoke", { schema: { params: byId } }, async (request) => {
    const user = await app.repos.users.findById(request.params.id);
    if (!user) throw notFound("Jugador no encontrado");
    const ended = await app.repos.sessions.revokeAll(user.id, guard(request));
    return { ...(await file(user.id)), ended };
  });
}
