import type { FastifyInstance } from "fastify";

// Sent with every answer, the app's own files included: no page may frame the game (a click
// on a hidden "buy" button), no browser second-guesses a declared type, and addresses do not
// leak to other sites.
export const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
};

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    // The API's answers are one player's own, and change from one moment to the next.
    if (request.url === "/api" || request.url.startsWith("/api/")) {
      reply.header("Cache-Control", "no-store");
    }
  });
}
