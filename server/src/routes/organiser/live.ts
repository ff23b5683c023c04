import type { OutgoingHttpHeaders } from "node:http";

import type { FastifyInstance } from "fastify";

import { setSecurityHeaders } from "../../plugins/security_headers.js";
import type { LiveMessage } from "../../services/live_feed.js";

function frame(message: LiveMessage): string {
  if (message.type === "resync") return "event: resync\ndata: {}\n\n";
  const id = message.scan.scan_id === null ? "" : `id: ${message.scan.scan_id}\n`;
  return `event: scan\n${id}data: ${JSON.stringify(message.scan)}\n\n`;
}

/**
 * Server-sent events: each scan of every hunt as it is judged. The console reads it with fetch,
 * so that its token goes in the Authorization header as on every other request, never in the
 * address. The session and role are checked again at every heartbeat: a console whose organiser
 * was removed or signed out is cut off within one.
 */
export default async function organiserLiveRoutes(app: FastifyInstance): Promise<void> {
  app.get("/live", async (request, reply) => {
    const token = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? "")?.[1] ?? "";
    // Taken over from here, past the hooks that would add the headers every answer carries.
    setSecurityHeaders(request, reply);
    const headers = reply.getHeaders() as OutgoingHttpHeaders;
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...headers,
      "Content-Type": "text/event-stream; charset=utf-8",
      Connection: "keep-alive",
      // A proxy in front must pass each event on at once, not gather them.
      "X-Accel-Buffering": "no",
    });
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      clearInterval(heartbeat);
      unsubscribe();
      app.liveStreams.delete(end);
      raw.end();
    };
    const unsubscribe = app.liveFeed.subscribe((message) => {
      if (open) raw.write(frame(message));
    });
    const heartbeat = setInterval(() => {
      void app.repos.sessions.findUser(token).then(
        (user) => (user?.is_organiser === 1 ? raw.write(": sigue\n\n") : end()),
        () => {},
      );
    }, app.liveHeartbeatMs);
    app.liveStreams.add(end);
    request.raw.once("close", end);
    raw.once("error", end);
    await app.liveFeed.ready();
    // Only now: a console that has read this hears every scan judged from here on.
    if (open) raw.write("retry: 2000\n: conectado\n\n");
  });
}
