import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "@playwright/test";
import { test as base } from "@playwright/test";

import { RUNNING_HUNT } from "./app";
import { fakeCameraArgs, writeQrVideo } from "./camera";
import type { DemoCode } from "./game";

const repo = join(import.meta.dirname, "..", "..", "..");
const velmora = join(repo, "server", "bin", "velmora.cjs");
const tsx = join(repo, "node_modules", ".bin", "tsx");

export interface PaidGame {
  /** The game server taking fees through the provider's stand-in, as the players reach it. */
  origin: string;
  codes: DemoCode[];
  stop(): Promise<void>;
}

export interface Provider {
  /** Its name, for the server's folder and the messages. */
  name: string;
  /** The server's settings for it, given the server's own origin. */
  settings(origin: string): Record<string, string>;
  /** The stand-in's script under server/test/helpers, its arguments, and the line it prints once up. */
  standIn: { script: string; args(origin: string): string[]; ready: string };
}

function started(child: ChildProcess, line: string, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(line)) resolve();
    });
    child.stderr!.on("data", (chunk: Buffer) => (seen += chunk.toString()));
    child.on("exit", (code) => reject(new Error(`${name} ended (${code}):\n${seen}`)));
  });
}

async function answering(url: string): Promise<void> {
  for (let tries = 0; tries < 240; tries += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} never answered`);
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * A game server of its own on `port`, on its own seeded database, whose fees go through the
 * provider's stand-in, started beside it. The app it serves is the build of the tests' own server.
 */
export async function startPaidGame(
  basePort: number,
  port: number,
  provider: Provider,
): Promise<PaidGame> {
  const origin = `http://127.0.0.1:${port}`;
  const data = join(tmpdir(), `velmora-e2e-${basePort}-${provider.name}`);
  rmSync(data, { recursive: true, force: true });
  mkdirSync(data, { recursive: true });
  const codesFile = join(data, "demo-codes.json");
  const env = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    VELMORA_DB: join(data, "velmora.db"),
    VELMORA_UPLOADS: join(data, "uploads"),
    VELMORA_REGISTRATIONS_PER_WINDOW: "10000",
    VELMORA_PAYMENTS: provider.name,
    ...provider.settings(origin),
    VELMORA_SMTP_URL: `smtp://127.0.0.1:${basePort + 20_000}`,
    VELMORA_PUBLIC_URL: origin,
  };
  const seed = spawn(process.execPath, [velmora, "demo", "seed", "--codes-out", codesFile], {
    env,
    stdio: "ignore",
  });
  const seeded = await new Promise<number | null>((resolve) => seed.on("exit", resolve));
  if (seeded !== 0) throw new Error("the demo could not be seeded");

  const standIn = spawn(
    tsx,
    [
      join(repo, "server", "test", "helpers", provider.standIn.script),
      ...provider.standIn.args(origin),
    ],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const server = spawn(process.execPath, [velmora, "serve"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  server.stdout!.resume();
  server.stderr!.resume();
  try {
    await started(standIn, provider.standIn.ready, `the ${provider.name} stand-in`);
    await answering(`${origin}/api/hunts/active`);
  } catch (failure) {
    await Promise.all([ended(standIn), ended(server)]);
    throw failure;
  }
  return {
    origin,
    codes: JSON.parse(readFileSync(codesFile, "utf8")) as DemoCode[],
    stop: async () => {
      await Promise.all([ended(standIn), ended(server)]);
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * The browser tests' `test`, with `playerPage(text)`: a page on `game()` in a browser of its own
 * whose camera films a QR code of `text`, or the scene without any code when it is null.
 */
export function withPlayerPages(game: () => PaidGame) {
  return base.extend<{ playerPage: (text: string | null) => Promise<Page> }>({
    playerPage: async ({ playwright, launchOptions }, use, testInfo) => {
      const browsers: { close(): Promise<void> }[] = [];
      await use(async (text) => {
        const path = testInfo.outputPath(`camera-${browsers.length}.y4m`);
        const video = writeQrVideo(path, text ?? "-", text === null ? { blankFrames: 30 } : {});
        const browser = await playwright.chromium.launch({
          ...launchOptions,
          args: [...(launchOptions.args ?? []), ...fakeCameraArgs(video, { granted: true })],
        });
        browsers.push(browser);
        const { viewport, locale, timezoneId, hasTouch } = testInfo.project.use;
        const context = await browser.newContext({
          baseURL: game().origin,
          viewport,
          locale,
          timezoneId,
          hasTouch,
          permissions: ["camera"],
        });
        return context.newPage();
      });
      for (const browser of browsers) await browser.close();
    },
  });
}

/** A prize code of the demo's running hunt on `game`. */
export async function prizeCodeOf(game: PaidGame): Promise<string> {
  const hunts = (await (await fetch(`${game.origin}/api/hunts/active`)).json()) as {
    _id: string;
    name: string;
  }[];
  const running = hunts.find((hunt) => hunt.name === RUNNING_HUNT)!._id;
  return game.codes.find((c) => c.hunt_id === running && c.kind === "prize")!.code;
}
