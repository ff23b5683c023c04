import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// The app runs only its own scripts and workers; the scanner's decoder is WebAssembly, which
// 'wasm-unsafe-eval' lets it compile while eval itself stays off. Styles may be inline, since
// the UI library writes them at run time. Pictures come from the server, from hunt covers on
// https, and from the cropper's blob: and data: copies. Nothing else loads, frames the game,
// moves its base address or posts a form anywhere but to a payment provider's page that is
// reached by a form (`formTargets`, its origins).
export function contentSecurityPolicy(formTargets: readonly string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    `form-action ${formTargets.length > 0 ? formTargets.join(" ") : "'none'"}`,
    "frame-ancestors 'none'",
  ].join("; ");
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

declare module "fastify" {
  interface FastifyInstance {
    contentSecurityPolicy: string;
  }
}

// Sent with every answer, the app's own files included: no page may frame the game (a click
// on a hidden "buy" button), no browser second-guesses a declared type, and addresses do not
// leak to other sites.
const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
  "X-Frame-Options": "DENY",
};

// A year, without subdomains: the organiser's other sites under the same name are not ours.
const HSTS = "max-age=31536000";

const isApi = (url: string) => url === "/api" || url.startsWith("/api/");

/** A card's address, which holds its code: the page it opens is the one thing that sees it. */
export const isCardPath = (url: string) => url.startsWith("/c/");

/**
 * The headers of an answer about to go out. The API's answers are one player's own and change
 * from one moment to the next; a refusal or a failure (a picture not found, say) must not be
 * kept either, or a cache would go on answering it once the thing exists.
 */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(SECURITY_HEADERS);
  reply.header(
    "Content-Security-Policy",
    request.server.contentSecurityPolicy ?? CONTENT_SECURITY_POLICY,
  );
  // Over TLS itself, or behind a trusted balancer that says it took the request over TLS.
  if (request.protocol === "https") reply.header("Strict-Transport-Security", HSTS);
  if (isApi(request.url) || reply.statusCode >= 400) reply.header("Cache-Control", "no-store");
  // Neither a cache nor the next site visited may keep a card's code.
  if (isCardPath(request.url)) {
    reply.header("Referrer-Policy", "no-referrer").header("Cache-Control", "no-store");
  }
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  { formTargets = [] }: { formTargets?: readonly string[] } = {},
): void {
  app.decorate("contentSecurityPolicy", contentSecurityPolicy(formTargets));
  app.addHook("onSend", async (request, reply) => setSecurityHeaders(request, reply));
}
