import type { FastifyInstance } from "fastify";

/**
 * For a load balancer: 200 while the database takes writes, 503 while it does not (or while the
 * server is closing), so that players are sent to an instance that can keep their games.
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  // A balancer asks every few seconds: only a failure is worth a log line.
  app.get("/health", { logLevel: "warn" }, async () => {
    await app.outage.probe();
    return { status: "ok" };
  });
}
