import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";

import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { AVATAR_NAME, type AvatarStore } from "../services/avatars.js";

function isApiOrUpload(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return (
    path === "/api" ||
    path.startsWith("/api/") ||
    path === "/uploads" ||
    path.startsWith("/uploads/")
  );
}

// Source maps give the app's whole source away: the build may keep them for our own debugging,
// but they are never served, nor their compressed copies.
const SOURCE_MAP = /\.map(?:\.(?:br|gz))?$/i;

function isSourceMap(url: string): boolean {
  let path = url.split("?")[0] ?? "";
  try {
    path = decodeURIComponent(path);
  } catch {
    // Not valid percent-encoding: judged as it was sent.
  }
  return SOURCE_MAP.test(path);
}

// Names under assets/ carry a hash of their content, so a copy never goes stale. Everything
// else (index.html above all) must be checked again, or a phone keeps an old app.
function cacheControlFor(appDist: string, path: string): string {
  const hashed = relative(appDist, path).startsWith(`assets${sep}`);
  return hashed ? "public, max-age=31536000, immutable" : "no-cache";
}

const notFound = (reply: FastifyReply) => reply.code(404).send({ error: "Recurso no encontrado" });

/**
 * Serves the uploaded avatars and, when it has been built, the app itself. Client routes fall
 * back to index.html; the API and the uploads answer a JSON 404 instead.
 */
export async function registerWeb(
  app: FastifyInstance,
  options: { avatars: AvatarStore; appDist: string | null },
): Promise<void> {
  app.get<{ Params: { name: string } }>("/uploads/avatars/:name", async (request, reply) => {
    // Only names the server drew itself; anything else is simply not found.
    const { name } = request.params;
    if (!AVATAR_NAME.test(name)) return notFound(reply);
    // A picture its player replaced or removed is gone, even if its bytes could not be deleted.
    if (!(await options.avatars.inUse(name))) return notFound(reply);
    const bytes = await options.avatars.files.get(name);
    if (!bytes) return notFound(reply);
    // A name is drawn afresh for every upload and never reused, so what it serves never
    // changes: caches may keep it for good, and the name itself is the tag.
    const etag = `"${name.slice(0, -4)}"`;
    reply
      .header("ETag", etag)
      .header("Cache-Control", "public, max-age=31536000, immutable")
      // Every stored file is a JPEG that the server wrote; nosniff keeps browsers to that type.
      .header("X-Content-Type-Options", "nosniff")
      .type("image/jpeg");
    const asked = request.headers["if-none-match"];
    if (asked && asked.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag)) {
      return reply.code(304).send();
    }
    return reply.send(bytes);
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
      allowedPath: (path) => !SOURCE_MAP.test(path),
      setHeaders: (reply, path) => reply.header("Cache-Control", cacheControlFor(appDist, path)),
    });
  }

  // A card's address, opened from a phone's camera: the app starts and reads the code from it.
  // Nothing is scanned here: a GET may come from a link preview or a prefetch, and the scan
  // needs the player signed in. No-referrer and no-store come with it (security_headers.ts).
  let cardPage: Promise<Buffer> | undefined;
  app.get("/c/:code", async (_request, reply) => {
    if (!appDist) return notFound(reply);
    // Read once: the build does not change under a running server.
    cardPage ??= readFile(join(appDist, "index.html"));
    return reply.type("text/html; charset=utf-8").send(await cardPage);
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page = request.method === "GET" || request.method === "HEAD";
    if (appDist && page && !isApiOrUpload(request.url) && !isSourceMap(request.url)) {
      return reply.sendFile("index.html", appDist);
    }
    return notFound(reply);
  });
}
