// A card's address, https://HOST/c/CODE, opened from a phone's camera: the server answers it
// with the app and nothing more, keeps the code out of logs, caches and referrers, and tells
// the signed-in app which hunt the code belongs to without scanning it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { readSettings } from "../src/config.js";
import { build, capturedLog } from "./helpers/build.js";
import { aHunt, aPlayer, buy, count, scan } from "./helpers/factories.js";

const appDist = mkdtempSync(join(tmpdir(), "velmora-dist-"));
mkdirSync(join(appDist, "assets"));
writeFileSync(join(appDist, "index.html"), "<!doctype html><title>Velmora</title>");
afterAll(() => rmSync(appDist, { recursive: true, force: true }));

const HOUR = 60 * 60 * 1000;

describe("VELMORA_PUBLIC_URL", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["https://caza.example.es", "https://caza.example.es"],
    ["https://Caza.Example.es/", "https://caza.example.es"],
    ["https://caza.example.es:8443", "https://caza.example.es:8443"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:4309", "http://127.0.0.1:4309"],
  ])("reads %j as %j", (text, origin) => {
    expect(readSettings({ VELMORA_PUBLIC_URL: text }).publicUrl).toBe(origin);
  });

  // A card printed with any of these would not open the game on a phone.
  it.each([
    ["caza.example.es"],
    ["http://caza.example.es"],
    ["ftp://caza.example.es"],
    ["https://caza.example.es/juego"],
    ["https://caza.example.es/?a=1"],
    ["https://caza.example.es/#c"],
    ["https://ana:clave@caza.example.es"],
    ["https://"],
    ["javascript:alert(1)"],
  ])("refuses %j, naming the setting", (text) => {
    expect(() => readSettings({ VELMORA_PUBLIC_URL: text })).toThrow(/VELMORA_PUBLIC_URL/);
  });
});

describe("a card's address", () => {
  it("answers with the app's page, uncached and sending no referrer, on GET and HEAD", async () => {
    const app = await build({ appDist });
    for (const method of ["GET", "HEAD"] as const) {
      const response = await app.inject({ method, url: "/c/ABCDEFGHIJKLMNOPQRSTUVWXYZ" });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toMatch(/^text\/html/);
      expect(response.headers["referrer-policy"]).toBe("no-referrer");
      expect(response.headers["cache-control"]).toBe("no-store");
      if (method === "GET") expect(response.body).toContain("<title>Velmora</title>");
    }
    // Every other page keeps its own policy.
    const home = await app.inject({ url: "/home" });
    expect(home.headers["referrer-policy"]).toBe("same-origin");
  });

  it("never scans: a GET of a prize's card, signed in, leaves the prize where it was", async () => {
    const app = await build({ appDist });
    const hunt = await aHunt(app, { prizeAmountsCents: [2500] });
    const ana = await aPlayer(app);
    await buy(app, ana, hunt.id);
    const response = await app.inject({
      url: `/c/${hunt.codes.prize[0]!.code}`,
      headers: ana.headers,
    });
    expect(response.statusCode).toBe(200);
    expect(await count(app, "scans")).toBe(0);
  });

  it("is logged as /c/… and never with its code, whatever it is answered", async () => {
    const { lines, logger } = capturedLog();
    const app = await build({ appDist, logger });
    const code = "QWERTYUIOPASDFGHJKLZXCVBNM";
    await app.inject({ url: `/c/${code}` });
    await app.inject({ url: `/c/${code}?utm=1` });
    await app.inject({ method: "POST", url: `/c/${code}` });
    await app.inject({ url: `/c/${code}/más` });
    const logged = lines.map((line) => JSON.parse(line) as { url?: string; status?: number });
    expect(logged.map((line) => [line.url, line.status])).toEqual([
      ["/c/…", 200],
      ["/c/…", 200],
      ["/c/…", 404],
      ["/c/…", 200],
    ]);
    expect(lines.join("")).not.toContain(code);
  });

  it("is a JSON 404 on a server without the app", async () => {
    const app = await build({ appDist: null });
    const response = await app.inject({ url: "/c/ABCDEFGHIJKLMNOPQRSTUVWXYZ" });
    expect(response.statusCode).toBe(404);
    expect(response.headers["cache-control"]).toBe("no-store");
  });
});

describe("a scan of a card's address", () => {
  // What an app still running from before the addresses were printed sends: the decoded text.
  it.each([
    ["its address", (code: string) => `https://caza.example.es/c/${code}`, 200],
    ["another origin's address", (code: string) => `http://127.0.0.1:9/c/${code}/`, 200],
    [
      "its address typed in lower case",
      (code: string) => `https://x.es/c/${code.toLowerCase()}`,
      200,
    ],
    ["an address with another path", (code: string) => `https://caza.example.es/d/${code}`, 404],
    ["an address with a query", (code: string) => `https://caza.example.es/c/${code}?x=1`, 404],
  ])("takes %s as the code, or refuses it", async (_name, text, status) => {
    const app = await build();
    const hunt = await aHunt(app);
    const ana = await aPlayer(app);
    const game = await buy(app, ana, hunt.id);
    const code = hunt.codes.plain[0]!.code;
    const answer = await scan(app, ana, game, text(code));
    // Anything else is a code of no hunt, as any unknown text.
    expect(answer.statusCode).toBe(status);
    expect(await count(app, "scans")).toBe(status === 200 ? 1 : 0);
    // Once counted, the bare code is the same code: scanned again, it is refused.
    if (status === 200) expect((await scan(app, ana, game, code)).statusCode).toBe(409);
  });
});

describe("POST /api/qr/hunt", () => {
  const lookUp = (
    app: Awaited<ReturnType<typeof build>>,
    headers: Record<string, string>,
    code: unknown,
  ) => app.inject({ method: "POST", url: "/api/qr/hunt", headers, payload: { qr_code: code } });

  it("names the code's hunt and whether it is running, and scans nothing", async () => {
    const app = await build();
    const now = app.clock().getTime();
    const running = await aHunt(app);
    const upcoming = await aHunt(app, {
      startDate: new Date(now + HOUR),
      endDate: new Date(now + 2 * HOUR),
    });
    const past = await aHunt(app, {
      startDate: new Date(now - 2 * HOUR),
      endDate: new Date(now - HOUR),
    });
    const ana = await aPlayer(app);
    for (const [hunt, status] of [
      [running, "active"],
      [upcoming, "upcoming"],
      [past, "finished"],
    ] as const) {
      for (const code of [hunt.codes.prize[0]!, hunt.codes.clue[0]!, hunt.codes.plain[0]!]) {
        const response = await lookUp(app, ana.headers, code.code);
        expect(response.statusCode).toBe(200);
        expect(response.json()).toEqual({ hunt_id: hunt.id, status });
      }
    }
    expect(await count(app, "scans")).toBe(0);
  });

  it.each([
    ["a code of no hunt", "ABCDEFGHIJKLMNOPQRSTUVWXYZ", 404],
    ["an empty code", "", 400],
    ["a number", 12, 400],
    ["a code too long", "A".repeat(513), 400],
  ])("answers %s with %i", async (_name, code, status) => {
    const app = await build();
    const ana = await aPlayer(app);
    expect((await lookUp(app, ana.headers, code)).statusCode).toBe(status);
  });

  it("asks who is asking", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    expect((await lookUp(app, {}, hunt.codes.prize[0]!.code)).statusCode).toBe(401);
  });

  it("is limited per player as scans are, with Retry-After", async () => {
    const app = await build({ limits: { scansPerSecond: 1 } });
    const hunt = await aHunt(app);
    const ana = await aPlayer(app);
    const leo = await aPlayer(app);
    const code = hunt.codes.plain[0]!.code;
    // Sent together, so that they fall in one window however slow the machine is.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => lookUp(app, ana.headers, code)),
    );
    const refused = answers.filter((answer) => answer.statusCode === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.filter((answer) => answer.statusCode === 200).length).toBeGreaterThan(0);
    expect(refused[0]!.headers["retry-after"]).toMatch(/^\d+$/);
    // Another player at the same venue, behind the same address, is not held up.
    expect((await lookUp(app, leo.headers, code)).statusCode).toBe(200);
  });
});
