// One log line per request, written once the answer has gone: what an organiser needs to follow
// the venue (route, status, time, player, a scan's outcome) and never a secret.
import { execFileSync } from "node:child_process";
import { closeSync, constants, mkdtempSync, openSync, readSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { describe, expect, it, onTestFinished } from "vitest";

import { readSettings } from "../src/config.js";
import { LogOutput } from "../src/log_output.js";
import { build, capturedLog, testClock } from "./helpers/build.js";
import { aHunt, aPlayer, buy, scan } from "./helpers/factories.js";

interface Line {
  level: number;
  msg: string;
  method?: string;
  url?: string;
  status?: number;
  ms?: number;
  player?: string;
  outcome?: string;
  err?: { message: string };
}

const parsed = (lines: string[]) => lines.map((line) => JSON.parse(line) as Line);
/**
 * A `url` is what tells a request's line from any other the logger writes.
 */
const requestLines = (lines: string[]) => parsed(lines).filter((line) => line.url !== undefined);

describe("the request log", () => {
  it("writes one line per request, with the player and each scan's outcome, and no secret", async () => {
    const { lines, logger } = capturedLog();
    // The limit's second stays put however long the scans take to commit.
    const app = await build({ logger, clock: testClock(), limits: { scansPerSecond: 4 } });
    const hunt = await aHunt(app, {
      prizeAmountsCents: [2500],
      clueCodes: ["Junto a la fuente"],
      plainCodes: 1,
      // Still running once its prize is won, so that a second player hears it was claimed.
      keepOpenWhenClaimed: true,
    });
    const ana = await aPlayer(app, { password: "clave-de-ana-secreta" });
    const leo = await aPlayer(app);
    const game = await buy(app, ana, hunt.id);
    const other = await buy(app, leo, hunt.id);
    // Emptied in place, because the logger goes on writing to this same array. The lines of the
    // setup's own requests are dropped, and the counts below start from the first scan.
    lines.length = 0;

    const prize = hunt.codes.prize[0]!.code;
    // The prize goes twice in the same game: the first scan wins it and the second is refused with
    // 409.
    const codes = [hunt.codes.plain[0]!.code, hunt.codes.clue[0]!.code, prize, prize];
    for (const code of codes) await scan(app, ana, game, code);
    // Counts towards Leo's game, not Ana's. Hers stays at four scans, the most the limit allows in
    // a second, and her next one gets 429.
    await scan(app, leo, other, prize);
    // The fifth scan of one game within a second: refused by the limit.
    await scan(app, ana, game, hunt.codes.plain[0]!.code);
    // The query holds a made-up token: the line must keep the path alone, and `pegado` is searched
    // for below.
    await app.inject({ url: "/api/user/profile?token=pegado-por-error", headers: ana.headers });

    const logged = requestLines(lines);
    expect(logged.map((line) => [line.method, line.url, line.status, line.outcome])).toEqual([
      ["POST", "/api/qr/scan", 200, "plain"],
      ["POST", "/api/qr/scan", 200, "clue"],
      ["POST", "/api/qr/scan", 200, "prize"],
      ["POST", "/api/qr/scan", 409, "refused"],
      ["POST", "/api/qr/scan", 200, "claimed"],
      ["POST", "/api/qr/scan", 429, "refused"],
      ["GET", "/api/user/profile", 200, undefined],
    ]);
    expect(logged.map((line) => line.player)).toEqual([
      ...Array(4).fill(ana.user._id),
      leo.user._id,
      ana.user._id,
      ana.user._id,
    ]);
    for (const line of logged) {
      // 30 is the logger's info level: the refusals with 409 and 429 are ordinary lines, not
      // errors.
      expect(line.level).toBe(30);
      expect(line.ms).toBeGreaterThanOrEqual(0);
    }
    // Every line is a request's: Fastify's own two lines per request are gone.
    expect(parsed(lines)).toHaveLength(logged.length);
    const text = lines.join("");
    for (const secret of [ana.token, leo.token, prize, "clave-de-ana-secreta", "pegado"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("names the player who registers or logs in", async () => {
    const { lines, logger } = capturedLog();
    const app = await build({ logger });
    const ana = await aPlayer(app, { email: "ana@example.es" });
    await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "ana@example.es", password: "secreto-largo" },
    });

    // The login is sent without any player's headers, so the name in its line has to come from the
    // login itself.
    expect(requestLines(lines).map((line) => [line.url, line.status, line.player])).toEqual([
      ["/api/auth/register", 201, ana.user._id],
      ["/api/auth/login", 200, ana.user._id],
    ]);
  });

  it("tells a failure in its request's line, at error level, with what went wrong", async () => {
    const { lines, logger } = capturedLog();
    const app = await build({ logger });
    // Replaced on this app's own repository, so the route fails with an error that nothing
    // expects.
    app.repos.hunts.listOpen = () => {
      throw new Error("algo se rompió");
    };

    expect((await app.inject({ url: "/api/hunts/active" })).statusCode).toBe(500);

    // Compares all the lines, not just the requests' ones, so a second line about the same failure
    // would show up here.
    expect(parsed(lines).map((line) => [line.level, line.msg, line.url, line.status])).toEqual([
      [50, "fallo no controlado", "/api/hunts/active", 500],
    ]);
    expect(parsed(lines)[0]!.err?.message).toBe("algo se rompió");
  });

  it("writes only what went wrong at VELMORA_LOG_LEVEL=warn", async () => {
    // The level passes through `readSettings`, so this covers the way from the setting to the
    // logger.
    const { lines, logger } = capturedLog(readSettings({ VELMORA_LOG_LEVEL: "warn" }).logLevel);
    const app = await build({ logger });
    expect((await app.inject({ url: "/api/hunts/active" })).statusCode).toBe(200);
    // An answered request is logged at 30, below warn's 40, so it leaves nothing.
    expect(lines).toEqual([]);

    app.repos.hunts.listOpen = () => {
      throw new Error("algo se rompió");
    };
    await app.inject({ url: "/api/hunts/active" });
    expect(parsed(lines).map((line) => [line.level, line.status])).toEqual([[50, 500]]);
  });

  it("tells each request as it arrives too at VELMORA_LOG_LEVEL=debug", async () => {
    const { lines, logger } = capturedLog("debug");
    const app = await build({ logger });
    await app.inject({ url: "/api/hunts/active?x=1" });

    // One request, two lines: debug (20) on arrival and info (30) once answered, both without the
    // `?x=1`.
    const told = requestLines(lines).map((line) => [line.level, line.msg, line.url]);
    expect(told).toEqual([
      [20, "petición recibida", "/api/hunts/active"],
      [30, expect.stringMatching(/^GET \/api\/hunts\/active 200 [\d.]+ ms$/), "/api/hunts/active"],
    ]);
  });

  // No setting means info, and spaces and capitals are ignored: " Debug " reads as debug.
  it.each([
    [{}, "info"],
    [{ VELMORA_LOG_LEVEL: "warn" }, "warn"],
    [{ VELMORA_LOG_LEVEL: " Debug " }, "debug"],
  ])("reads the level from %j as %s", (env, level) => {
    expect(readSettings(env).logLevel).toBe(level);
  });

  it("refuses a level it does not know", () => {
    expect(() => readSettings({ VELMORA_LOG_LEVEL: "verbose" })).toThrow(
      "VELMORA_LOG_LEVEL debe ser uno de fatal, error, warn, info, debug, trace, silent",
    );
  });
});

describe("the log's output", () => {
  it("waits for a pipe whose reader is behind: every line once, in order, none lost", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-log-"));
    const fifo = join(dir, "registro");
    execFileSync("mkfifo", [fifo]);
    // Both ends never block: a full pipe refuses a write (EAGAIN) instead of waiting.
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    // Opened after the reader: a non-blocking open for writing fails with ENXIO while no one has
    // the pipe open for reading.
    const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    onTestFinished(() => {
      closeSync(writer);
      closeSync(reader);
      rmSync(dir, { recursive: true, force: true });
    });
    const warnings: string[] = [];
    const output = new LogOutput(writer, (text) => warnings.push(text));

    // Far more than the pipe holds, written while nobody reads it.
    const sent = Array.from(
      { length: 3000 },
      (_, i) => `{"msg":"línea ${i}","pad":"${"x".repeat(80)}"}\n`,
    );
    // About 330,000 characters in all, against the 64 KiB that a Linux pipe holds by default, so
    // most lines must wait in `output`.
    for (const line of sent) output.write(line);
    // Leaves time for writes to meet the full pipe before anything is read from it.
    await new Promise((resolve) => setTimeout(resolve, 300));

    let received = "";
    const buffer = Buffer.alloc(16 * 1024);
    // If a line were lost, the length would never be reached; the deadline ends the loop so that
    // the comparison below fails instead of hanging.
    const deadline = Date.now() + 30_000;
    while (received.length < sent.join("").length && Date.now() < deadline) {
      try {
        const read = readSync(reader, buffer);
        // Only the bytes just read: the buffer is reused, and its tail may still hold those of an
        // earlier read.
        received += buffer.subarray(0, read).toString();
      } catch (error) {
        // EAGAIN only means that the pipe is empty for now. The pause also gives the event loop
        // back, which `output` needs in order to write what it still holds, since `readSync`
        // blocks this same process.
        if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }

    // Comparing the whole text at once catches a lost, repeated, cut or misplaced line.
    expect(received).toBe(sent.join(""));
    expect(output.dropped).toBe(0);
    expect(warnings).toEqual([]);
  });
});
