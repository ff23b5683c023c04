/*
 * Checks two headers, Strict-Transport-Security and Cache-Control, on answers produced in
 * different ways: pages, static files, API answers, refusals and errors raised by the router
 * itself. A small built site is written to a temporary directory when the module loads, and the
 * apps under test serve it. The TLS test makes a certificate and connects to a real port; the
 * others inject their requests.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { build, listen } from "./helpers/build.js";

const dir = mkdtempSync(join(tmpdir(), "velmora-headers-"));
/**
 * The site has a directory of its own below dir, so the certificate and key written to dir later
 * are not among the files the app serves.
 */
const appDist = join(dir, "dist");
mkdirSync(join(appDist, "assets"), { recursive: true });
writeFileSync(join(appDist, "index.html"), "<!doctype html><title>Velmora</title>");
writeFileSync(join(appDist, "assets", "main-1a2b3c.js"), "console.log('velmora')");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Needs openssl on the machine; execFileSync throws if it is absent or fails. The address is given
 * as a subjectAltName because Node checks an IP address against that and not against the CN, and
 * -nodes leaves the key without a passphrase.
 */
function certificate() {
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  execFileSync(
    "openssl",
    // prettier-ignore
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
      "-keyout", key, "-out", cert],
    { stdio: "ignore" },
  );
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

/**
 * The self-signed certificate is passed as its own authority, so the connection is verified as
 * usual instead of having verification turned off.
 */
function getOverTls(origin: string, path: string, ca: Buffer) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    // The path goes out exactly as written, broken percent-encoding included.
    const url = new URL(origin);
    request({ host: url.hostname, port: url.port, path, ca }, (response) => {
      // The body is thrown away, but it must be read: without this the end event never comes and
      // the promise stays pending.
      response.resume();
      response.on("end", () =>
        resolve({ status: response.statusCode!, headers: response.headers }),
      );
    })
      .on("error", reject)
      .end();
  });
}

/**
 * What it is, its path and the status expected. The last path ends in a cut escape, %A with one
 * digit where two are needed, so it fails in the router before any route is chosen.
 */
const ANSWERS: Array<[string, string, number]> = [
  ["the app's page", "/", 200],
  ["one of its files", "/assets/main-1a2b3c.js", 200],
  ["an API answer", "/api/hunts/active", 200],
  ["a refusal", "/api/user/profile", 401],
  ["an unknown picture", `/uploads/avatars/${"a".repeat(32)}.jpg`, 404],
  ["a path the router cannot read", "/api/hunts/%E0%A4%A", 400],
];

describe("Strict-Transport-Security", () => {
  it("comes with every answer served over TLS", async () => {
    const tls = certificate();
    const app = await build({ appDist, https: tls });
    // Changes the scheme only if the address came back as http; an https one does not contain
    // "http:" and stays as it is.
    const origin = (await listen(app)).replace("http:", "https:");
    for (const [, path, status] of ANSWERS) {
      const answer = await getOverTls(origin, path, tls.cert);
      // The path and status are compared along with the header, so a failure inside the loop tells
      // which answer it was.
      expect([path, answer.status, answer.headers["strict-transport-security"]]).toEqual([
        path,
        status,
        "max-age=31536000",
      ]);
    }
  });

  it.each([
    ["over plain HTTP", {}],
    ["when a client that is no balancer claims TLS", { "x-forwarded-proto": "https" }],
  ])("is left out %s", async (_case, headers) => {
    // Built without trustProxy, so x-forwarded-proto is only a client's word and must not bring
    // the header.
    const app = await build({ appDist });
    for (const [, url] of ANSWERS) {
      const response = await app.inject({ url, headers });
      expect(response.headers["strict-transport-security"]).toBeUndefined();
    }
  });

  it("comes with the answers that a trusted balancer took over TLS", async () => {
    const app = await build({ appDist, trustProxy: ["127.0.0.1"] });
    // The router's own 400 is sent before the request knows its balancers; there, the
    // balancer's own headers do.
    for (const [, url, status] of ANSWERS.filter((answer) => answer[2] !== 400)) {
      const response = await app.inject({ url, headers: { "x-forwarded-proto": "https" } });
      expect([url, response.statusCode, response.headers["strict-transport-security"]]).toEqual([
        url,
        status,
        "max-age=31536000",
      ]);
    }
  });
});

describe("Cache-Control", () => {
  // Errors are not to be stored at all. The page may be stored but must be checked again before
  // each use, while a hashed file is kept for 31536000 seconds, 365 days, without asking.
  it.each([
    ["the router's own 400, outside the API", "/%E0%A4%A", 400, "no-store"],
    ["the router's own 400, inside it", "/api/hunts/%E0%A4%A", 400, "no-store"],
    ["an unknown picture", `/uploads/avatars/${"b".repeat(32)}.jpg`, 404, "no-store"],
    ["a name no picture could have", "/uploads/avatars/no-existe.jpg", 404, "no-store"],
    ["a source map, refused", "/assets/main-1a2b3c.js.map", 404, "no-store"],
    ["the app's page", "/", 200, "no-cache"],
    [
      "one of its hashed files",
      "/assets/main-1a2b3c.js",
      200,
      "public, max-age=31536000, immutable",
    ],
  ])("of %s is %s", async (_case, url, status, cacheControl) => {
    const app = await build({ appDist });
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });
});
