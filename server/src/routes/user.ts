import type { FastifyInstance } from "fastify";

import { AppError } from "../errors.js";
import { currentUser } from "../plugins/context.js";
import * as s from "../schemas.js";
import { AVATAR_MAX_BYTES } from "../services/avatars.js";

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/user/profile",
    { preHandler: app.authenticate, schema: { response: { 200: s.userJson } } },
    async (request) => app.repos.users.toJson(currentUser(request)),
  );

  app.post(
    "/user/avatar",
    {
      preHandler: app.authenticate,
      schema: { consumes: ["multipart/form-data"], response: { 200: s.userJson } },
    },
    async (request) => {
      const user = currentUser(request);
      const part = await request.file({ limits: { fileSize: AVATAR_MAX_BYTES } });
      if (!part || part.fieldname !== "avatar") {
        throw new AppError(400, "Falta el archivo «avatar»");
      }
      // toBuffer() stops at the size limit and throws, so a 6 MB upload is never stored.
      const updated = await app.avatars.set(user.id, await part.toBuffer());
      return app.repos.users.toJson(updated);
    },
  );

  app.delete(
    "/user/avatar",
    { preHandler: app.authenticate, schema: { response: { 200: s.userJson } } },
    async (request) => {
      const user = await app.avatars.clear(currentUser(request).id);
      return app.repos.users.toJson(user);
    },
  );
}
