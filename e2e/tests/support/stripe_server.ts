import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { DemoCode } from "./game";

const repo = join(import.meta.dirname, "..", "..", "..");
const velmora = join(repo, "server", "bin", "velmora.cjs");
const tsx = join(repo, "node_modules", ".bin", "tsx");
const SECRET = "whsec_test_e2e";
const KEY = "sk_test_e2e";

export interface StripeGame {
  /** The game server taking fees through Stripe, as the players reach it. */
  origin: string;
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
 * A second game server, on its own seeded database, whose fees go through the stand-in of
 * Stripe's API that it starts beside it. The app it serves is the build of the tests' own server.
 */
export async function startStripeGame(basePort: number): Promise<StripeGame> {
  const port = basePort + 30_000;
  const stripePort = basePort + 31_000;
  const origin = `http://127.0.0.1:${port}`;
  const data = join(tmpdir(), `velmora-e2e-${basePort}-stripe`);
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
    VELMORA_PAYMENTS: "stripe",
    VELMORA_STRIPE_SECRET_KEY: KEY,
    VELMORA_STRIPE_WEBHOOK_SECRET: SECRET,
    VELMORA_STRIPE_API_URL: `http://127.0.0.1:${stripePort}`,
    VELMORA_SMTP_URL: `smtp://127.0.0.1:${basePort + 20_000}`,
    VELMORA_PUBLIC_URL: origin,
  };
  const seed = spawn(process.execPath, [velmora, "demo", "seed", "--codes-out", codesFile], {
    env,
    stdio: "ignore",
  });
  const seeded = await new Promise<number | null>((resolve) => seed.on("exit", resolve));
  if (seeded !== 0) throw new Error("the demo could not be seeded");

  const stripe = spawn(
    tsx,
    [
      join(repo, "server", "test", "helpers", "stripe_stand_in.ts"),
      ...["--port", String(stripePort), "--webhook", `${origin}/api/payments/stripe/webhook`],
      ...["--secret", SECRET, "--key", KEY],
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
    await started(stripe, "Stripe de prueba en", "the Stripe stand-in");
    await answering(`${origin}/api/hunts/active`);
  } catch (failure) {
    await Promise.all([ended(stripe), ended(server)]);
    throw failure;
  }
  return {
    origin,
    codes: JSON.parse(readFileSync(codesFile, "utf8")) as DemoCode[],
    stop: async () => {
      await Promise.all([ended(stripe), ended(server)]);
      rmSync(data, { recursive: true, force: true });
    },
  };
}
