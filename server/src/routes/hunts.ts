import type { FastifyInstance } from "fastify";

import { notFound } from "../errors.js";
import * as s from "../schemas.js";

const ID = new RegExp(s.ID_PATTERN);

// Hunts are public: anyone may see what is on offer before signing up.
export default async function huntRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/hunts/active",
    { schema: { response: { 200: { type: "array", items: s.huntJson } } } },
    async () => app.repos.hunts.listOpen(),
  );

  app.get<{ Params: { id: string } }>(
    "/hunts/:id",
    {
      schema: {
        params: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "string" } },
        },
        response: { 200: s.huntJson },
      },
    },
    async (request) => {
      // An id of another shape names no hunt (and a NUL in it, PostgreSQL refuses outright).
      const id = request.params.id;
      const hunt = ID.test(id) ? await app.repos.hunts.findJson(id) : undefined;
      if (!hunt) throw notFound("Cacería no encontrada");
      return hunt;
    },
  );
}
