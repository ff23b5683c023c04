import type { FastifyInstance } from "fastify";

import { badRequest } from "../../errors.js";
import { PURCHASE_STATUSES } from "../../repositories/purchases.js";
import * as s from "../../schemas.js";
import { payoutMail } from "../../services/payout_notice.js";
import { cents } from "./hunt_input.js";

interface MarkPaidBody {
  user_id: string;
  amount: number;
  reference: string | null;
}

export const huntFilter = {
  type: "object",
  properties: { hunt: s.id },
} as const;

/** Prizes owed and paid, and every movement of money. */
export default async function organiserMoneyRoutes(app: FastifyInstance): Promise<void> {
  app.get("/payouts", async () => app.repos.payouts.listPendingByHunt());

  // Under the rule of `velmora payouts mark-paid`: the amount is said, never taken as "all".
  app.post<{ Body: MarkPaidBody }>(
    "/payouts",
    {
      schema: {
        body: s.body({
          user_id: s.id,
          amount: { type: "number", exclusiveMinimum: 0, maximum: 9_999_999.99 },
          reference: { type: ["string", "null"], maxLength: 200, pattern: s.ONE_LINE_PATTERN },
        }),
      },
    },
    async (request, reply) => {
      const amount = cents(request.body.amount, "El importe");
      const reference = request.body.reference?.trim() || null;
      const after = await app.repos.payouts.markPaid(request.body.user_id, amount, reference);
      // After the answer: a mail server that is slow or down must not hold up the desk.
      app.mailer?.send(payoutMail(after, amount, reference)).catch((error: unknown) => {
        app.log.warn({ err: error }, "no se ha podido enviar el aviso del pago");
      });
      return reply.code(201).send(after);
    },
  );

  app.get("/payouts/history", async () => app.repos.payouts.history());

  app.get<{ Querystring: { hunt?: string } }>(
    "/ledger",
    { schema: { querystring: huntFilter } },
    async (request) => (await app.repos.ledger.list({ huntId: request.query.hunt })).reverse(),
  );

  // For the help desk: the purchases a player asks about, paid or not.
  app.get<{ Querystring: { status?: string } }>(
    "/purchases",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { status: { type: "string", maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const asked = (request.query.status ?? "pending,declined")
        .split(",")
        .map((status) => status.trim())
        .filter((status) => status !== "");
      const statuses = PURCHASE_STATUSES.filter((status) => asked.includes(status));
      if (statuses.length === 0 || statuses.length !== new Set(asked).size) {
        throw badRequest(`El estado debe ser uno de ${PURCHASE_STATUSES.join(", ")}`);
      }
      return app.purchases.records.listForOrganiser(statuses);
    },
  );

  app.get("/money/providers", async () => app.purchases.records.moneyByProvider());
}
