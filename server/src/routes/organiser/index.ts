import type { FastifyInstance } from "fastify";

import { notFound } from "../../errors.js";
import { currentUser } from "../../plugins/context.js";
import { playerSummary } from "../../repositories/players.js";
import organiserExportRoutes from "./exports.js";
import organiserHuntRoutes from "./hunts.js";
import organiserLiveRoutes from "./live.js";
import organiserMoneyRoutes from "./money.js";
import organiserPlayerRoutes from "./players.js";

/**
 * The console's API, under /api/organiser. Every route checks the session and the role when the
 * request arrives, read afresh from the database, so a role taken away or an account disabled is
 * refused at once on every instance.
 */
export default async function organiserRoutes(app: FastifyInstance): Promise<void> {
  app.addHook("onRequest", app.requireOrganiser);

  app.get("/me", async (request) => playerSummary(currentUser(request)));

  await app.register(organiserHuntRoutes);
  await app.register(organiserPlayerRoutes);
  await app.register(organiserMoneyRoutes);
  await app.register(organiserExportRoutes);
  await app.register(organiserLiveRoutes);
  // Past the role's check like every other, so that only an organiser learns a path is none.
  app.all("/*", async () => {
    throw notFound("Recurso no encontrado");
  });
}
