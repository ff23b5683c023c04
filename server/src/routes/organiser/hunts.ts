import type { FastifyInstance, FastifyRequest } from "fastify";

import { badRequest, notFound } from "../../errors.js";
import { parseInstant } from "../../instants.js";
import { currentUser } from "../../plugins/context.js";
import { FEED_PAGE_MAX, type StoredOutcome } from "../../repositories/feed.js";
import * as s from "../../schemas.js";
import { codeSheetOffThread } from "../../services/code_sheet_thread.js";
import { keyCsv } from "../../services/exports.js";
import { cancelHunt } from "../../services/hunt_cancel.js";
import {
  huntChanges,
  type HuntChangesBody,
  huntChangesSchema,
  newHunt,
  type NewHuntBody,
  newHuntSchema,
} from "./hunt_input.js";

interface FeedQuery {
  outcome?: StoredOutcome;
  player?: string;
  q?: string;
  before_at?: string;
  before_id?: string;
  limit?: string;
}

const feedQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    outcome: { type: "string", enum: ["prize", "claimed", "clue", "plain"] },
    player: s.id,
    q: s.line(100),
    before_at: s.line(40),
    // A query's values are texts: the numbers are checked as such.
    before_id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
    limit: { type: "string", pattern: "^[1-9][0-9]{0,3}$" },
  },
} as const;

interface ById {
  Params: { id: string };
}

export const byId = { type: "object", required: ["id"], properties: { id: s.id } } as const;

/** A name for a downloaded file: the hunt's name in plain letters. */
export function fileName(name: string, suffix: string): string {
  const plain = name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 60);
  return `${plain || "caceria"}-${suffix}`;
}

function actor(request: FastifyRequest) {
  const user = currentUser(request);
  return { id: user.id, name: user.name };
}

export default async function organiserHuntRoutes(app: FastifyInstance): Promise<void> {
  const existing = <T>(hunt: T | undefined): T => {
    if (!hunt) throw notFound("Cacería no encontrada");
    return hunt;
  };
  const found = async (id: string) => existing(await app.repos.huntOverview.find(id));
  // Where only the hunt's row is needed, not its figures: one cheap read. The live screen reads
  // the leaderboard again as scans come in.
  const huntRow = async (id: string) => existing(await app.repos.hunts.find(id));

  app.get("/hunts", async () => app.repos.huntOverview.list());

  app.post<{ Body: NewHuntBody }>(
    "/hunts",
    { schema: { body: s.body(newHuntSchema) } },
    async (request, reply) => {
      const { row, codes } = await app.repos.hunts.create(newHunt(request.body));
      return reply.code(201).send({
        hunt: await found(row.id),
        // Where each goes is the organiser's to decide, beside its clue.
        clue_codes: codes
          .filter((code) => code.clue_text !== null)
          .map((code) => ({ label: code.label, clue: code.clue_text })),
      });
    },
  );

  app.get<ById>("/hunts/:id", { schema: { params: byId } }, async (request) =>
    found(request.params.id),
  );

  app.put<ById & { Body: HuntChangesBody }>(
    "/hunts/:id",
    { schema: { params: byId, body: s.body(huntChangesSchema) } },
    async (request) => {
      await app.repos.huntLife.update(request.params.id, huntChanges(request.body));
      return found(request.params.id);
    },
  );

  app.post<ById>("/hunts/:id/end", { schema: { params: byId } }, async (request) => {
    await app.repos.huntLife.end(request.params.id);
    await app.repos.huntControls.record(request.params.id, "ended", actor(request));
    return found(request.params.id);
  });

  app.post<ById>("/hunts/:id/cancel", { schema: { params: byId } }, async (request) => {
    const report = await cancelHunt(app.repos.huntLife, app.paymentsByName, request.params.id);
    await app.repos.huntControls.record(request.params.id, "cancelled", actor(request));
    return { hunt: await found(request.params.id), ...report };
  });

  // While it runs: its end moved, its sales paused or resumed, a notice to its players. Each
  // goes down in the hunt's list of actions, with who did it.
  app.post<ById & { Body: { end_date: string } }>(
    "/hunts/:id/end-date",
    { schema: { params: byId, body: s.body({ end_date: s.line(40) }) } },
    async (request) => {
      const end = parseInstant(request.body.end_date);
      if (end === null) {
        throw badRequest("El fin debe ser una fecha con hora y zona, como 2025-06-01T22:00+02:00");
      }
      await app.repos.huntControls.moveEnd(request.params.id, end, actor(request));
      return found(request.params.id);
    },
  );

  app.post<ById & { Body: { paused: boolean } }>(
    "/hunts/:id/sales",
    { schema: { params: byId, body: s.body({ paused: { type: "boolean" } }) } },
    async (request) => {
      await app.repos.huntControls.pauseSales(
        request.params.id,
        request.body.paused,
        actor(request),
      );
      return found(request.params.id);
    },
  );

  app.post<ById & { Body: { text: string } }>(
    "/hunts/:id/notice",
    { schema: { params: byId, body: s.body({ text: s.line(2000) }) } },
    async (request) => {
      await app.repos.huntControls.postNotice(request.params.id, request.body.text, actor(request));
      return found(request.params.id);
    },
  );

  app.get<ById>("/hunts/:id/actions", { schema: { params: byId } }, async (request) => {
    await huntRow(request.params.id);
    return app.repos.huntControls.actions(request.params.id);
  });

  // Minting voids any sheet printed before, so it is a POST, and follows the rule of
  // `velmora codes sheet`: printing again must be asked for, and is refused once scanned.
  app.post<ById & { Body: { reprint: boolean } }>(
    "/hunts/:id/sheet",
    { schema: { params: byId, body: s.body({ reprint: { type: "boolean" } }) } },
    async (request, reply) => {
      const hunt = await huntRow(request.params.id);
      const options = { reprint: request.body.reprint };
      const plan = await app.repos.codes.plan(hunt.id, options);
      // Drawn off this thread, which goes on answering the players' scans meanwhile. The hashes
      // are stored only once the whole sheet is ready to go.
      const pdf = await codeSheetOffThread(hunt.name, plan.codes, app.publicUrl);
      await app.repos.codes.save(plan, options);
      return reply
        .type("application/pdf")
        .header(
          "Content-Disposition",
          `attachment; filename="${fileName(hunt.name, "codigos.pdf")}"`,
        )
        .send(pdf);
    },
  );

  app.get<ById>("/hunts/:id/key", { schema: { params: byId } }, async (request) => {
    const hunt = await found(request.params.id);
    return { hunt, codes: await app.repos.codeKey.list(hunt._id) };
  });

  app.get<ById>("/hunts/:id/key.csv", { schema: { params: byId } }, async (request, reply) => {
    const hunt = await huntRow(request.params.id);
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="${fileName(hunt.name, "clave.csv")}"`)
      .send(keyCsv(await app.repos.codeKey.list(hunt.id), app.zone, { bom: true }));
  });

  // The feed's stored scans, a page at a time, by outcome, player or a search; without a query,
  // the latest hundred, as the console reads them when its live feed opens.
  app.get<ById & { Querystring: FeedQuery }>(
    "/hunts/:id/scans",
    { schema: { params: byId, querystring: feedQuery } },
    async (request) => {
      await huntRow(request.params.id);
      const query = request.query;
      if ((query.before_at === undefined) !== (query.before_id === undefined)) {
        throw badRequest("Indica a la vez before_at y before_id, los del último escaneo leído");
      }
      const before = query.before_at === undefined ? null : parseInstant(query.before_at);
      if (before === null && query.before_at !== undefined) {
        throw badRequest("before_at debe ser la hora del último escaneo leído");
      }
      const limit = query.limit === undefined ? undefined : Number(query.limit);
      if (limit !== undefined && limit > FEED_PAGE_MAX) {
        throw badRequest(`No se leen más de ${FEED_PAGE_MAX} escaneos a la vez`);
      }
      return app.repos.feed.page(request.params.id, {
        outcome: query.outcome,
        userId: query.player,
        q: query.q,
        before: before ? { at: before.toISOString(), id: Number(query.before_id) } : undefined,
        limit,
      });
    },
  );

  app.get<ById>("/hunts/:id/leaderboard", { schema: { params: byId } }, async (request) => {
    await huntRow(request.params.id);
    return app.repos.leaderboard.list(request.params.id);
  });
}
