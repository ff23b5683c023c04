import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";

import type { APIRequestContext, Page } from "@playwright/test";
import { expect } from "@playwright/test";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

import { field, freshEmail } from "./app";
import { consentNow } from "./consent";

const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, "..", "..", "..");

/** A player registered through the API, with the token the game would keep. */
export async function apiPlayer(request: APIRequestContext, name: string) {
  const player = { name, email: freshEmail(), password: "secreto-123", phone: "612345678" };
  const response = await request.post("/api/auth/register", {
    data: { ...player, ...(await consentNow(request)) },
  });
  expect(response.status()).toBe(201);
  const { token } = (await response.json()) as { token: string };
  return { ...player, token, headers: { Authorization: `Bearer ${token}` } };
}

/** An account made an organiser as the README says: `velmora organiser add`, beside the server. */
export async function anOrganiser(request: APIRequestContext) {
  const organiser = await apiPlayer(request, "Olga Organiza");
  await run(
    process.execPath,
    ["--import", "tsx", "server/src/cli.ts", "organiser", "add", organiser.email],
    {
      cwd: repoRoot,
      // The database the browser tests' server runs on, beside its codes file.
      env: { ...process.env, VELMORA_DB: join(dirname(process.env.E2E_CODES!), "velmora.db") },
    },
  );
  return organiser;
}

export async function consoleLogin(page: Page, who: { email: string; password: string }) {
  await page.goto("/organiser");
  await expect(page.getByText("Consola del organizador")).toBeVisible();
  await field(page, "Email").fill(who.email);
  await field(page, "Contraseña").fill(who.password);
  await page.getByRole("button", { name: "Entrar" }).click();
  await expect(page.getByRole("button", { name: "Nueva cacería" })).toBeVisible();
}

let zxingReady = false;

/**
 * Every code printed on the first page of a sheet, read as a phone would read the printed
 * page: rendered by pdftoppm, decoded by zxing-wasm, in reading order (row by row).
 */
export async function codesOnSheet(pdf: string): Promise<string[]> {
  if (!zxingReady) {
    const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    prepareZXingModule({
      overrides: { wasmBinary: readFileSync(wasm).buffer },
      fireImmediately: true,
    });
    zxingReady = true;
  }
  const { stdout } = await run("pdftoppm", ["-png", "-r", "150", "-f", "1", "-l", "1", pdf], {
    encoding: "buffer",
    maxBuffer: 64 << 20,
  });
  const found = await readBarcodes(new Uint8Array(stdout), {
    formats: ["QRCode"],
    maxNumberOfSymbols: 255,
  });
  const row = (code: (typeof found)[number]) => Math.round(code.position.topLeft.y / 100);
  return found
    .sort((a, b) => row(a) - row(b) || a.position.topLeft.x - b.position.topLeft.x)
    .map((code) => code.text);
}
