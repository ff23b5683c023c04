import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";

import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

function isApiOrUpload(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return (
    path === "/api" ||
    path.startsWith("/api/") ||
    path === "/uploads" ||
    path.startsWith("/uploads/")
  );
}

// Names under assets/ carry a hash of their content, so a copy never goes stale. Everything
// else (index.html above all) must be checked again, or a phone keeps an old app.
function cacheControlFor(appDist: string, path: string): string {
  const hashed = relative(appDist, path).startsWith(`assets${sep}`);
  return hashed ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * Serves the uploaded avatars and, when it has been built, the app itself. Client routes fall
 * back to index.html; the API and the uploads answer a JSON 404 instead.
 */
export async function registerWeb(
  app: FastifyInstance,
  options: { uploadsDir: string; appDist: string | null },
): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.uploadsDir,
    prefix: "/uploads/",
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    // Only names the server drew itself; anything else, folders included, is simply not found.
    allowedPath: (path) => /^\/avatars\/[0-9a-f]{32}\.jpg$/.test(path),
    // Every stored file is a JPEG that the server wrote; nosniff keeps browsers to that type.
    setHeaders: (reply) => reply.header("X-Content-Type-Options", "nosniff"),
  });

  const appDist =
    options.appDist && existsSync(join(options.appDist, "index.html")) ? options.appDist : null;
  if (appDist) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: "/",
      wildcard: true,
      // The build writes .br and .gz beside each file; phones on mobile data get the small one.
      preCompressed: true,
      setHeaders: (reply, path) => reply.header("Cache-Control", cacheControlFor(appDist, path)),
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page = request.method === "GET" || request.method === "HEAD";
    if (appDist && page && !isApiOrUpload(request.url)) {
      return reply.sendFile("index.html", appDist);
    }
    return reply.code(404).send({ error: "Recurso no encontrado" });
  });
}
