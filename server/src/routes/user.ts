import type { FastifyInstance, FastifyRequest } from "fastify";

import { AppError } from "../errors.js";
import { currentUser } from "../plugins/context.js";
import * as s from "../schemas.js";
import { AVATAR_MAX_BYTES } from "../services/avatars.js";
import { eraseAccount, erasedAnswer, erasedJson } from "../services/erasure.js";

/**
 * The one file part "avatar", whole. toBuffer() stops at the size limit and throws, so a 6 MB
 * upload is never stored. A body that is not a well-formed form (no boundary, another boundary,
 * cut short) is the client's mistake, not a failure of the server.
 */
async function readUpload(request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file({ limits: { fileSize: AVATAR_MAX_BYTES } });
    if (!part || part.fieldname !== "avatar") {
      throw new AppError(400, "Falta el archivo «avatar»");
    }
    return await part.toBuffer();
  } catch (error) {
    // The plugin's own refusals (too large, too many parts) carry their code and status.
    const code = (error as { code?: unknown } | null)?.code;
    if (error instanceof AppError || (typeof code === "string" && code.startsWith("FST_"))) {
      throw error;
    }
    throw new AppError(400, "El formulario con la imagen está mal formado o incompleto");
  }
}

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
      const bytes = await readUpload(request);
      const updated = await app.avatars.set(user.id, bytes);
      return app.repos.users.toJson(updated);
    },
  );

  // The prizes sent, for the profile and each game they came from.
  app.get("/user/payouts", { preHandler: app.authenticate }, async (request) =>
    app.repos.payouts.forPlayer(currentUser(request).id),
  );

  // The player's own erasure: the app has told them what goes and what stays, and what is owed.
  app.delete(
    "/user/account",
    { preHandler: app.authenticate, schema: { response: { 200: erasedJson } } },
    async (request) =>
      erasedAnswer(await eraseAccount(app.repos.users, app.avatars, currentUser(request).id)),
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
