/*
 * Answers two reads without a session: the open hunts as a list, and one hunt by its id.
 */
import type { FastifyInstance } from "fastify";

import { notFound } from "../errors.js";
import * as s from "../schemas.js";

// Hunts are public: anyone may see what is on offer before signing up.
export default async function huntRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    "/hunts/active",
    { schema: { response: { 200: { type: "array", items: s.huntJson } } } },
    async () => app.repos.hunts.listOpen(),
  );

  // The schema asks only for a string, so an id of any shape reaches the lookup; when that finds
  // nothing, the answer is notFound.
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
      const hunt = await app.repos.hunts.findJson(request.params.id);
      if (!hunt) throw notFound("Cacería no encontrada");
      return hunt;
    },
  );
}
