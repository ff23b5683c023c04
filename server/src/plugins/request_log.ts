import type { FastifyInstance, FastifyRequest } from "fastify";

/** A failure that the request's line reports, in place of a line of its own. */
export interface Failure {
  level: "warn" | "error";
  msg: string;
  err: unknown;
}

declare module "fastify" {
  interface FastifyRequest {
    /** What this request adds to its log line, such as a scan's outcome. */
    logged: Record<string, unknown> | null;
    failure: Failure | null;
  }
}

/** pino says whether a level is on; with no logger at all, the calls cost nothing anyway. */
function enabled(log: FastifyRequest["log"], level: string): boolean {
  const logger = log as { isLevelEnabled?: (level: string) => boolean };
  return logger.isLevelEnabled?.(level) !== false;
}

/**
 * The path as the log writes it: never the query string, where a token pasted by mistake would
 * land, and never a card's code, which is the rest of a "/c/…" address.
 */
export function loggedPath(url: string): string {
  const path = url.split("?")[0] ?? "";
  return path.startsWith("/c/") ? "/c/…" : path;
}

/** Adds `fields` to the request's log line. */
export function logWith(request: FastifyRequest, fields: Record<string, unknown>): void {
  request.logged = { ...request.logged, ...fields };
}

/**
 * One line per request, written once the answer has gone: the method, the path (never the
 * query string, where a token pasted by mistake would land), the status, the time taken, the
 * caller's address, the player when known, and what the route adds (a scan's outcome). No
 * header and no body is ever written, so neither is a token or a password. A failure goes in
 * its request's line, at its own level, instead of in a line of its own.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.decorateRequest("logged", null);
  app.decorateRequest("failure", null);
  // At the debug level a request is told as it arrives too, for one that never finishes. The
  // level is set at start, and below it every request is spared the hook.
  if (enabled(app.log, "debug")) {
    app.addHook("onRequest", async (request) => {
      request.log.debug(
        { method: request.method, url: loggedPath(request.url) },
        "petición recibida",
      );
    });
  }
  app.addHook("onResponse", async (request, reply) => {
    const failure = request.failure;
    const level = failure?.level ?? "info";
    if (!enabled(request.log, level)) return;
    const path = loggedPath(request.url);
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    request.log[level](
      {
        method: request.method,
        url: path,
        status,
        ms,
        ip: request.ip,
        ...(request.user ? { player: request.user.id } : {}),
        ...request.logged,
        ...(failure ? { err: failure.err } : {}),
      },
      failure?.msg ?? `${request.method} ${path} ${status} ${ms} ms`,
    );
  });
}
