/*
 * Offers players, games, scans and the ledger as downloads, each as CSV and as a workbook. A
 * handler reads the rows from a repository, formats them with app.zone and passes the finished
 * body to one of two helpers, which set the headers. The organiser check is not made here: it
 * comes from the onRequest hook of the plugin that registers these routes, so they must stay
 * beneath it.
 */
import type { FastifyInstance, FastifyReply } from "fastify";

import { gamesCsv, ledgerCsv, playersCsv, scansCsv } from "../../services/exports.js";
import {
  gamesXlsx,
  ledgerXlsx,
  playersXlsx,
  scansXlsx,
  XLSX_TYPE,
} from "../../services/exports_xlsx.js";
import { huntFilter } from "./money.js";

type Filtered = { Querystring: { hunt?: string } };

/**
 * The name goes into the quoted header unescaped, so callers must pass plain ASCII without quotes,
 * as the fixed names below are.
 */
function download(reply: FastifyReply, name: string, body: string) {
  return reply
    .type("text/csv; charset=utf-8")
    .header("Content-Disposition", `attachment; filename="${name}"`)
    .send(body);
}

function workbook(reply: FastifyReply, name: string, body: Buffer) {
  return reply
    .type(XLSX_TYPE)
    .header("Content-Disposition", `attachment; filename="${name}"`)
    .send(body);
}

/** CSV files for a spreadsheet, with a byte-order mark so that its accents open right. */
export default async function organiserExportRoutes(app: FastifyInstance): Promise<void> {
  const bom = { bom: true };
  // A hunt that does not fit the schema is refused before the handler runs. Left out, it reaches
  // the repository as undefined.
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

  // The ledger comes from its own repository, whose list takes an options object instead of a bare
  // id. Rows keep the list's order here, while the console's /ledger route reverses it.
  app.get<Filtered>("/exports/ledger.csv", filtered, async (request, reply) =>
    download(
      reply,
      "contabilidad.csv",
      ledgerCsv(await app.repos.ledger.list({ huntId: request.query.hunt }), app.zone, bom),
    ),
  );

  // The same files as workbooks, for a spreadsheet that splits a CSV at its semicolons.
  app.get("/exports/players.xlsx", async (_request, reply) =>
    workbook(
      reply,
      "jugadores.xlsx",
      await playersXlsx(await app.repos.exports.players(), app.zone),
    ),
  );

  // Two waits: the inner one for the rows, the outer one for the workbook, which is built
  // asynchronously.
  app.get<Filtered>("/exports/games.xlsx", filtered, async (request, reply) =>
    workbook(
      reply,
      "partidas.xlsx",
      await gamesXlsx(await app.repos.exports.games(request.query.hunt), app.zone),
    ),
  );

  app.get<Filtered>("/exports/scans.xlsx", filtered, async (request, reply) =>
    workbook(
      reply,
      "escaneos.xlsx",
      await scansXlsx(await app.repos.exports.scans(request.query.hunt), app.zone),
    ),
  );

  app.get<Filtered>("/exports/ledger.xlsx", filtered, async (request, reply) =>
    workbook(
      reply,
      "contabilidad.xlsx",
      await ledgerXlsx(await app.repos.ledger.list({ huntId: request.query.hunt }), app.zone),
    ),
  );
}
