/*
 * Checks what a client gets back from the server: the app's files with their caching and
 * compression, JSON refusals, security headers, error bodies and logs, plus the agreement of the
 * two e-mail rules. Apart from the e-mail rule, the tests each build an app and send it requests
 * through inject, then read the status, headers and body. The tests on static files share one
 * temporary folder, filled when the module loads and removed after the last test, and they only
 * read from it. The log test collects what the logger writes and searches that text for secrets.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";

import { afterAll, describe, expect, it } from "vitest";

import { AppValidators } from "../../app/src/utils/validators.js";
import { loggerOptions } from "../src/app.js";
import { EMAIL_PATTERN } from "../src/schemas.js";
import { build } from "./helpers/build.js";
import { aHunt, aPlayer, buy, scan } from "./helpers/factories.js";

/**
 * mkdtempSync ends the name with random characters, so test runs side by side on one machine do
 * not share or delete each other's folder.
 */
const appDist = mkdtempSync(join(tmpdir(), "velmora-dist-"));
mkdirSync(join(appDist, "assets"));
writeFileSync(join(appDist, "index.html"), "<!doctype html><title>Velmora</title>");
writeFileSync(join(appDist, "assets", "main.js"), "console.log('velmora')");
// Compressed from the same text as main.js, so a test can decompress the answer and compare it
// with the plain file.
writeFileSync(join(appDist, "assets", "main.js.br"), brotliCompressSync("console.log('velmora')"));
// What a build with source maps leaves beside its scripts.
writeFileSync(join(appDist, "assets", "main.js.map"), '{"version":3,"sources":["main.ts"]}');
// Both forms of the map exist on disk, so a 404 for them comes from a refusal and not from a file
// that isn't there.
writeFileSync(join(appDist, "assets", "main.js.map.br"), brotliCompressSync('{"version":3}'));
afterAll(() => rmSync(appDist, { recursive: true, force: true }));

describe("serving the app", () => {
  // Only index.html and the assets folder sit at the root of appDist. A path such as /home names
  // no file, so its 200 has to come from falling back to index.html, at whatever depth the path
  // lies.
  it.each([["/"], ["/home"], ["/hunt-details"], ["/game/deep/link"]])(
    "answers %s with the app's index.html",
    async (url) => {
      const app = await build({ appDist });
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      // Anchored at the start only, so a charset after the type is accepted.
      expect(response.headers["content-type"]).toMatch(/^text\/html/);
      expect(response.body).toContain("<title>Velmora</title>");
    },
  );

  it("serves the app's own files", async () => {
    const app = await build({ appDist });
    const response = await app.inject({ url: "/assets/main.js" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("console.log('velmora')");
    // The API answers tested further down must carry no-store; this guards against that header
    // spreading to the app's files.
    expect(response.headers["cache-control"]).not.toBe("no-store");
  });

  it("sends the precompressed copy to a browser that takes it", async () => {
    const app = await build({ appDist });
    const response = await app.inject({
      url: "/assets/main.js",
      headers: { "accept-encoding": "gzip, deflate, br" },
    });
    expect(response.headers["content-encoding"]).toBe("br");
    // The type has to be that of the script, not one worked out from the .br ending of the file
    // that is really sent.
    expect(response.headers["content-type"]).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the Brotli bytes to a client that never said it can
    // decode them.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload keeps the bytes as sent; body is a decoded string, which would spoil compressed
    // data.
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe("console.log('velmora')");
  });

  // The max-age is 365 days in seconds (365 × 86,400), during which a browser need not ask for the
  // script again. With no-cache it may keep the page but must check with the server before each
  // reuse, so a new index.html is noticed. /home is listed because it gets that same page by the
  // fallback.
  it.each([
    ["/assets/main.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/home", "no-cache"],
  ])("caches %s as %s", async (url, cacheControl) => {
    const app = await build({ appDist });
    const response = await app.inject({ url });
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  // These rows mark where the fallback to index.html stops: at /api, with or without more path, at
  // /uploads, and at methods other than GET, since GET /home does return the page.
  it.each([
    ["GET", "/api"],
    ["GET", "/api/no-existe"],
    ["GET", "/uploads/avatars/no-existe.jpg"],
    ["GET", "/uploads/"],
    ["POST", "/home"],
  ])("answers %s %s with a JSON 404, never the app", async (method, url) => {
    const app = await build({ appDist });
    // The cast only satisfies the type checker, because the table widens the method to string; the
    // POST row is still sent as POST.
    const response = await app.inject({ method: method as "GET", url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Recurso no encontrado" });
  });
});

describe("source maps", () => {
  // Each row is another way to reach the same file: by negotiated compression, by naming the .br
  // copy, with the dot percent-encoded, in capitals (which a case-insensitive file system would
  // resolve to the real map) and with a query string.
  it.each([
    ["/assets/main.js.map", {}],
    ["/assets/main.js.map", { "accept-encoding": "br, gzip" }],
    ["/assets/main.js.map.br", {}],
    ["/assets/main.js%2Emap", {}],
    ["/assets/MAIN.JS.MAP", {}],
    ["/assets/main.js.map?v=1", {}],
  ])("are never served: %s %j is a JSON 404", async (url, headers) => {
    const app = await build({ appDist });
    const response = await app.inject({ url, headers });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Recurso no encontrado" });
  });
});

describe("every answer", () => {
  // The policy is compared as one exact string, so a change of order or spacing on the server must
  // be repeated here. default-src 'none' blocks every kind of load not listed after it, but
  // base-uri, form-action and frame-ancestors do not fall back to it and need their own entries.
  const SECURITY = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "same-origin",
    "x-frame-options": "DENY",
    "content-security-policy":
      "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; " +
      "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
      "connect-src 'self'; worker-src 'self'; manifest-src 'self'; base-uri 'none'; " +
      "form-action 'none'; frame-ancestors 'none'",
  };

  // The rows end at different stages of a request, since an early exit could skip the code that
  // adds headers. In the last one, the final %A has a single hex digit, so the path cannot be
  // decoded and no route handler is reached.
  it.each([
    ["the app's page", "GET", "/", {}, 200],
    ["a client route", "GET", "/home", {}, 200],
    ["one of the app's files", "GET", "/assets/main.js", {}, 200],
    ["its compressed copy", "GET", "/assets/main.js", { "accept-encoding": "br" }, 200],
    ["a source map refused", "GET", "/assets/main.js.map", {}, 404],
    ["an API answer", "GET", "/api/hunts/active", {}, 200],
    ["a refusal for want of a session", "GET", "/api/user/profile", {}, 401],
    ["broken JSON", "POST", "/api/auth/login", { "content-type": "application/json" }, 400],
    ["an unknown path", "GET", "/api/nada", {}, 404],
    ["a missing picture", "GET", "/uploads/avatars/no-existe.jpg", {}, 404],
    ["a path the router cannot read", "GET", "/api/hunts/%E0%A4%A", {}, 400],
  ])("carries the security headers: %s", async (_case, method, url, headers, status) => {
    const app = await build({ appDist });
    // Only the POST row gets a body, JSON cut off after the colon, so parsing fails before the
    // login is tried.
    const response = await app.inject({
      method: method as "GET",
      url,
      headers,
      ...(method === "POST" ? { payload: '{"email":' } : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject(SECURITY);
  });
});

describe("the e-mail rule", () => {
  // The server only repeats the app's rule, so that both refuse the same addresses.
  it.each([
    ["ana@example.es"],
    ["ana.gil-2@correo.example.com"],
    ["a_b@x-y.io"],
    ["a+etiqueta@gmail.com"],
    ["ana@example.travel"],
    ["ñandú@example.es"],
    ["ana@example"],
    ["ana@@example.es"],
    [" ana@example.es"],
  ])("judges %s as the app does", (address) => {
    const server = new RegExp(EMAIL_PATTERN, "u").test(address);
    // validateEmail returns null for an address it accepts. The rows state no verdict: an address
    // refused by both gives false on each side and passes, and only a disagreement fails.
    expect(server).toBe(AppValidators.validateEmail(address) === null);
  });
});

describe("API answers", () => {
  it("carry Cache-Control: no-store, refusals included", async () => {
    const app = await build();
    // The three paths cover a success, a 401 and a 404.
    for (const url of ["/api/hunts/active", "/api/user/profile", "/api/nada"]) {
      const response = await app.inject({ url });
      expect(response.headers["cache-control"]).toBe("no-store");
    }
  });

  it("hide the inside of an unexpected failure behind a bare 500", async () => {
    const app = await build();
    // Replaced before the request, on the app that this test alone uses, so nothing has to be
    // restored.
    app.repos.hunts.listOpen = () => {
      throw new Error("SQLITE_CORRUPT en /srv/velmora/data/velmora.db");
    };
    const response = await app.inject({ url: "/api/hunts/active" });
    expect(response.statusCode).toBe(500);
    // toEqual matches the whole body, so neither the database code nor the path in the thrown
    // message can appear in it.
    expect(response.json()).toEqual({ error: "Error interno del servidor" });
  });
});

describe("logs", () => {
  it("never contain a password, a token or a code", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // A Writable hands over the next chunk only after done is called; without it the log would
        // stop at the first one.
        done();
      },
    });
    const app = await build({ logger: loggerOptions(stream) });
    const hunt = await aHunt(app);
    const password = "clave-que-no-debe-salir";
    const player = await aPlayer(app, { email: "log@example.es", password });
    await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "log@example.es", password },
    });
    // The wrong password begins with the right one, so the single search for password below
    // catches either being logged.
    await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "log@example.es", password: `${password}-mal` },
    });
    const game = await buy(app, player, hunt.id);
    const code = hunt.codes.prize[0]!.code;
    await scan(app, player, game, code);
    // The same code again, so that the answer to a repeated scan is logged too.
    await scan(app, player, game, code);
    // From here on scanning throws, which puts the error path in the log; the next scan uses a
    // different code, also searched for below.
    app.repos.scans.scan = () => {
      throw new Error("fallo");
    };
    await scan(app, player, game, hunt.codes.plain[0]!.code);
    // Puts the token in the URL, where logging the address as it came would reveal it.
    await app.inject({ url: `/api/user/profile?token=${player.token}` });

    const log = lines.join("");
    // An empty log would pass the checks for absence, so these two lines first prove that both the
    // requests and the error were recorded.
    expect(log).toContain("/api/qr/scan");
    expect(log).toContain("fallo");
    for (const secret of [password, player.token, code, hunt.codes.plain[0]!.code]) {
      expect(log).not.toContain(secret);
    }
  });
});
