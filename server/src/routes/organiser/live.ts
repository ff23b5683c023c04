import type { OutgoingHttpHeaders } from "node:http";

import type { FastifyInstance } from "fastify";

import { currentUser } from "../../plugins/context.js";
import { setSecurityHeaders } from "../../plugins/security_headers.js";
import { LiveStreams } from "../../services/live_streams.js";

/**
 * Server-sent events: each scan of every hunt as it is judged. The console reads it with fetch,
 * so that its token goes in the Authorization header as on every other request, never in the
 * address. A console whose organiser was removed, disabled or signed out is cut off as soon as
 * this instance hears of it, and every heartbeat checks the session and the role again besides.
 */
export default async function organiserLiveRoutes(app: FastifyInstance): Promise<void> {
  const streams = new LiveStreams(
    app.liveFeed,
    app.repos.sessions,
    { perOrganiser: app.limits.liveStreamsPerOrganiser, total: app.limits.liveStreams },
    {
      heartbeatMs: app.liveHeartbeatMs,
      ends: app.liveStreams,
      warn: (error, message) => app.log.warn({ err: error }, message),
    },
  );

  app.get("/live", async (request, reply) => {
    const user = currentUser(request);
    const refusal = streams.refusal(user.id);
    if (refusal) throw refusal;
    const token = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? "")?.[1] ?? "";
    // Taken over from here, past the hooks that would add the headers every answer carries.
    setSecurityHeaders(request, reply);
    const headers = reply.getHeaders() as OutgoingHttpHeaders;
    reply.hijack();
    reply.raw.writeHead(200, {
      ...headers,
      "Content-Type": "text/event-stream; charset=utf-8",
      Connection: "keep-alive",
      // A proxy in front must pass each event on at once, not gather them.
      "X-Accel-Buffering": "no",
    });
    streams.open(reply.raw, user, token);
  });
}
