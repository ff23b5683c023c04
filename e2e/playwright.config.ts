import { execSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { defineConfig } from "@playwright/test";

import { BASE_ARGS } from "./tests/support/browser";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium", { encoding: "utf8", shell: "/bin/sh" }).trim();
  } catch {
    throw new Error(
      "Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH",
    );
  }
}

const port = Number(process.env.E2E_PORT ?? 4173);

// The real game server on a fresh database seeded with the demo. The folder name is fixed per
// port so that every worker, which loads this file again, finds the same codes file.
const data = join(tmpdir(), `velmora-e2e-${port}`);
process.env.E2E_CODES = join(data, "demo-codes.json");
const database = join(data, "velmora.db");
process.env.E2E_DB = database;
const velmora = "npm run velmora -w @velmora/server --";
// The tests' own SMTP server, whose mails a test reads from this folder.
const smtpPort = port + 20000;
process.env.E2E_MAIL = join(tmpdir(), `velmora-e2e-${port}-mail`);

export default defineConfig({
  testDir: "tests",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: "list",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // A phone held upright.
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
    screenshot: "only-on-failure",
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: BASE_ARGS,
    },
  },
  webServer: [
    {
      command: "node mail_sink.mjs",
      env: { MAIL_DIR: process.env.E2E_MAIL, SMTP_PORT: String(smtpPort) },
      port: smtpPort,
      reuseExistingServer: false,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    },
    {
      command: [
        `rm -rf "${data}"`,
        "npm run build -w @velmora/app",
        `${velmora} demo seed --codes-out "${process.env.E2E_CODES}"`,
        `exec ${velmora} serve`,
      ].join(" && "),
      cwd: "..",
      env: {
        HOST: "127.0.0.1",
        PORT: String(port),
        VELMORA_DB: database,
        VELMORA_UPLOADS: join(data, "uploads"),
        // Every browser test registers from 127.0.0.1.
        VELMORA_REGISTRATIONS_PER_WINDOW: "10000",
        VELMORA_PAYMENTS: "demo",
        VELMORA_SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        VELMORA_PUBLIC_URL: `http://127.0.0.1:${port}`,
      },
      url: `http://127.0.0.1:${port}/api/hunts/active`,
      reuseExistingServer: false,
      timeout: 120_000,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    },
  ],
});
