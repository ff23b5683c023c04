/*
 * Serves players, games, scans and the ledger as CSV attachments. Each route awaits its rows from
 * a repository, has a function of the exports service turn them into text with app.zone, and
 * passes that to download, which sets the headers. The text is built whole before the reply
 * starts, so a failed read can still be answered as an error.
 */
import type { FastifyInstance, FastifyReply } from "fastify";

import { gamesCsv, ledgerCsv, playersCsv, scansCsv } from "../../services/exports.js";
import { huntFilter } from "./money.js";

type Filtered = { Querystring: { hunt?: string } };

function download(reply: FastifyReply, name: string, body: string) {
  return reply
    .type("text/csv; charset=utf-8")
    .header("Content-Disposition", `attachment; filename="${name}"`)
    .send(body);
}

/** CSV files for a spreadsheet, with a byte-order mark so that its accents open right. */
export default async function organiserExportRoutes(app: FastifyInstance): Promise<void> {
  const bom = { bom: true };
  // The hunt is optional: when it is left out, undefined goes to the repository. The players' file
  // takes no filter.
  const filtered = { schema: { querystring: huntFilter } };

  app.get("/exports/players.csv", async (_request, reply) =>
    download(reply, "jugadores.csv", playersCsv(await app.repos.exports.players(), app.zone, bom)),
  );

  app.get<Filtered>("/exports/games.csv", filtered, async (request, reply) =>
    download(
      reply,
      "partidas.csv",
      gamesCsv(await app.repos.exports.games(request.query.hunt), app.zone, bom),
    ),
  );

  app.get<Filtered>("/exports/scans.csv", filtered, async (request, reply) =>
    download(
      reply,
      "escaneos.csv",
      scansCsv(await app.repos.exports.scans(request.query.hunt), app.zone, bom),
    ),
  );

  app.get<Filtered>("/exports/ledger.csv", filtered, async (request, reply) =>
    download(
      reply,
      "contabilidad.csv",
      ledgerCsv(await app.repos.ledger.list({ huntId: request.query.hunt }), app.zone, bom),
    ),
  );
}
