import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { DemoCode } from "./game";

const repo = join(import.meta.dirname, "..", "..", "..");
const velmora = join(repo, "server", "bin", "velmora.cjs");
const tsx = join(repo, "node_modules", ".bin", "tsx");
// The gateway's public test merchant: public values, given to the server as settings.
const MERCHANT = { code: "999008881", terminal: "1", key: "sq7HjrUOBfKmC576ILgskD5srU870gJ7" };

export interface RedsysGame {
  /** The game server taking fees through the Redsys stand-in, as the players reach it. */
  origin: string;
  /** The stand-in gateway's origin. */
  gateway: string;
  codes: DemoCode[];
  stop(): Promise<void>;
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
 * A game server of its own, on its own seeded database, whose fees go through the stand-in of
 * the Redsys gateway that it starts beside it, offering card and Bizum. The app it serves is the
 * build of the tests' own server.
 */
export async function startRedsysGame(basePort: number): Promise<RedsysGame> {
  const port = basePort + 32_000;
  const gatewayPort = basePort + 33_000;
  const origin = `http://127.0.0.1:${port}`;
  const gateway = `http://127.0.0.1:${gatewayPort}`;
  const data = join(tmpdir(), `velmora-e2e-${basePort}-redsys`);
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
    VELMORA_PAYMENTS: "redsys",
    VELMORA_REDSYS_MERCHANT_CODE: MERCHANT.code,
    VELMORA_REDSYS_TERMINAL: MERCHANT.terminal,
    VELMORA_REDSYS_SECRET_KEY: MERCHANT.key,
    VELMORA_REDSYS_ENVIRONMENT: "test",
    VELMORA_REDSYS_METHODS: "card,bizum",
    VELMORA_REDSYS_URL: gateway,
    VELMORA_SMTP_URL: `smtp://127.0.0.1:${basePort + 20_000}`,
    VELMORA_PUBLIC_URL: origin,
  };
  const seed = spawn(process.execPath, [velmora, "demo", "seed", "--codes-out", codesFile], {
    env,
    stdio: "ignore",
  });
  const seeded = await new Promise<number | null>((resolve) => seed.on("exit", resolve));
  if (seeded !== 0) throw new Error("the demo could not be seeded");

  // It notifies the address each payment names: this server's own.
  const standIn = spawn(
    tsx,
    [
      join(repo, "server", "test", "helpers", "redsys_stand_in.ts"),
      ...["--port", String(gatewayPort), "--key", MERCHANT.key],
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
    await started(standIn, "Redsys de prueba en", "the Redsys stand-in");
    await answering(`${origin}/api/hunts/active`);
  } catch (failure) {
    await Promise.all([ended(standIn), ended(server)]);
    throw failure;
  }
  return {
    origin,
    gateway,
    codes: JSON.parse(readFileSync(codesFile, "utf8")) as DemoCode[],
    stop: async () => {
      await Promise.all([ended(standIn), ended(server)]);
      rmSync(data, { recursive: true, force: true });
    },
  };
}
