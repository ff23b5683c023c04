import type { FastifyInstance } from "fastify";

import { notFound } from "../../errors.js";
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
    return found(request.params.id);
  });

  app.post<ById>("/hunts/:id/cancel", { schema: { params: byId } }, async (request) => {
    const report = await cancelHunt(app.repos.huntLife, app.paymentsByName, request.params.id);
    return { hunt: await found(request.params.id), ...report };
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
      const pdf = await codeSheetOffThread(hunt.name, plan.codes);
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

  app.get<ById>("/hunts/:id/scans", { schema: { params: byId } }, async (request) => {
    await huntRow(request.params.id);
    return app.repos.feed.recent(request.params.id);
  });

  app.get<ById>("/hunts/:id/leaderboard", { schema: { params: byId } }, async (request) => {
    await huntRow(request.params.id);
    return app.repos.leaderboard.list(request.params.id);
  });
}
