// docs/deployment.md, followed: the game server with the guide's settings, behind Debian's
// Caddy with the guide's Caddyfile, on 127.0.0.1. Caddy's internal certificate authority stands
// in for Let's Encrypt (`tls internal`), and Chromium is told to take its certificates. Through
// it a phone registers, buys, scans a printed card, uploads a photo, and the organiser watches
// the scan arrive on the live feed.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import type { Browser } from "@playwright/test";
import sharp from "sharp";

import { DEMO, freshEmail, keepScreenshot, register, RUNNING_HUNT } from "./support/app";
import { fakeCameraArgs, writeQrVideo } from "./support/camera";
import { expect, test } from "./support/camera_test";
import { consentNow } from "./support/consent";
import { consoleLogin } from "./support/organiser";
import { avatarPicture, photo, profilePage, uploadFromGallery } from "./support/profile";

const run = promisify(execFile);

/** A JPEG of noise, which hardly compresses: between 3 and 5 MB, under the game's limit. */
async function largePhoto(): Promise<Buffer> {
  const width = 1800;
  const height = 1400;
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) >>> 24;
  for (const quality of [100, 95, 90, 80]) {
    const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (jpeg.length < 4.8 * 1024 * 1024) return jpeg;
  }
  throw new Error("no JPEG of noise came under 4.8 MB");
}
const repoRoot = join(import.meta.dirname, "..", "..");
const guide = readFileSync(join(repoRoot, "docs", "deployment.md"), "utf8");

// Ports of this run's own, beside the shared server's E2E_PORT.
const base = Number(process.env.E2E_PORT ?? 4173);
const PORTS = { server: base + 1100, http: base + 1200, https: base + 1300 };
const ORIGIN = `https://127.0.0.1:${PORTS.https}`;

/** The one fenced block of `language` in the guide that contains `marker`. */
function block(language: string, marker: string): string {
  const fences = [...guide.matchAll(new RegExp("```" + language + "\\n([\\s\\S]*?)```", "g"))];
  const found = fences.map((fence) => fence[1]!).filter((text) => text.includes(marker));
  if (found.length !== 1)
    throw new Error(`the guide has ${found.length} ${language} blocks with ${marker}`);
  return found[0]!;
}

/** The guide's environment file, with this machine's paths and ports in place of the venue's. */
function serverEnv(dir: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of block("sh", "VELMORA_TRUST_PROXY").split("\n")) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) env[match[1]!] = match[2]!;
  }
  expect(env).toMatchObject({ HOST: "127.0.0.1", VELMORA_TRUST_PROXY: "127.0.0.1" });
  return {
    ...env,
    PORT: String(PORTS.server),
    VELMORA_PUBLIC_URL: ORIGIN,
    VELMORA_DB: join(dir, "velmora.db"),
    VELMORA_UPLOADS: join(dir, "uploads"),
    VELMORA_REGISTRATIONS_PER_WINDOW: "10000",
  };
}

/**
 * The guide's Caddyfile for 127.0.0.1 on high ports: the site's name and the upstream's port
 * changed, `tls internal` for the certificate, and global options that keep Caddy to this run's
 * folder (no admin endpoint, no change to the system's trust store).
 */
function caddyfile(dir: string): string {
  const site = block("caddyfile", "reverse_proxy");
  expect(site).toContain("flush_interval -1");
  expect(site).toMatch(/max_size 6MB/);
  const local = site
    .replace(/^caza\.example\.es \{$/m, `127.0.0.1 {\n\ttls internal`)
    .replace("reverse_proxy 127.0.0.1:8080", `reverse_proxy 127.0.0.1:${PORTS.server}`);
  expect(local).not.toContain("caza.example.es");
  return [
    "{",
    "\tadmin off",
    `\thttp_port ${PORTS.http}`,
    `\thttps_port ${PORTS.https}`,
    "\tskip_install_trust",
    `\tstorage file_system ${join(dir, "caddy")}`,
    "}",
    "",
    local,
  ].join("\n");
}

function velmora(env: Record<string, string>, ...args: string[]) {
  return run(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
  });
}

/** Starts a process and resolves once `ready` shows in what it writes. */
function start(command: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp) {
  const child = spawn(command, args, { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  return new Promise<ChildProcess>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${command} did not start:\n${output}`)),
      60_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited with ${code}:\n${output}`));
    });
  });
}

test.describe.configure({ mode: "serial", timeout: 180_000 });

let dir = "";
let env: Record<string, string> = {};
const started: ChildProcess[] = [];
let plainCode = "";

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), `velmora-https-${base}-`));
  env = serverEnv(dir);
  const codesFile = join(dir, "demo-codes.json");
  await velmora(env, "demo", "seed", "--codes-out", codesFile);
  await velmora(env, "organiser", "add", DEMO.email);
  const codes = JSON.parse(readFileSync(codesFile, "utf8")) as { kind: string; code: string }[];
  plainCode = codes.find((code) => code.kind === "plain")!.code;
  started.push(
    await start(
      process.execPath,
      ["server/bin/velmora.cjs", "serve"],
      { ...process.env, ...env },
      /Server listening at/,
    ),
  );
  const config = join(dir, "Caddyfile");
  writeFileSync(config, caddyfile(dir));
  mkdirSync(join(dir, "home"));
  // Caddy keeps its internal CA under the data folder, here the run's own.
  const caddyEnv = {
    ...process.env,
    HOME: join(dir, "home"),
    XDG_DATA_HOME: join(dir, "data"),
    XDG_CONFIG_HOME: join(dir, "config"),
  };
  started.push(
    await start(
      "caddy",
      ["run", "--config", config, "--adapter", "caddyfile"],
      caddyEnv,
      /serving initial configuration/,
    ),
  );
});

test.afterAll(async () => {
  for (const child of started.reverse()) {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("plain http is sent to https, which carries HSTS and takes a photo of up to 5 MB", async ({
  playwright,
}) => {
  const redirect = await fetch(`http://127.0.0.1:${PORTS.http}/home`, { redirect: "manual" });
  expect(redirect.status).toBe(308);
  // To the same address over https; Caddy leaves the port out, which at a venue is 443.
  const location = new URL(redirect.headers.get("location")!);
  expect([location.protocol, location.hostname, location.pathname]).toEqual([
    "https:",
    "127.0.0.1",
    "/home",
  ]);

  const request = await playwright.request.newContext({ baseURL: ORIGIN, ignoreHTTPSErrors: true });
  try {
    // The server believes Caddy's X-Forwarded-Proto: the answer went over HTTPS.
    const health = await request.get("/api/health");
    expect(health.status()).toBe(200);
    expect(health.headers()["strict-transport-security"]).toBe("max-age=31536000");
    const card = await request.get(`/c/${plainCode}`);
    expect(card.status()).toBe(200);
    expect(card.headers()["referrer-policy"]).toBe("no-referrer");
    // A photo near the game's own 5 MB limit goes through whole: the guide's max_size leaves it
    // room, where a proxy's default (nginx's 1 MB) would refuse it.
    const player = await request.post("/api/auth/register", {
      data: {
        name: "Pablo Grande",
        email: freshEmail(),
        password: "secreto-123",
        phone: "612345678",
        ...(await consentNow(request)),
      },
    });
    expect(player.status()).toBe(201);
    const { token } = (await player.json()) as { token: string };
    const large = await largePhoto();
    expect(large.length).toBeGreaterThan(3 * 1024 * 1024);
    const uploaded = await request.post("/api/user/avatar", {
      headers: { Authorization: `Bearer ${token}` },
      multipart: { avatar: { name: "grande.jpg", mimeType: "image/jpeg", buffer: large } },
    });
    expect(uploaded.status()).toBe(200);
  } finally {
    await request.dispose();
  }
});

test("through the proxy a phone registers, buys, scans a card and uploads a photo, and the organiser sees the scan live", async ({
  playwright,
  launchOptions,
}, info) => {
  // The card as the sheet prints it with VELMORA_PUBLIC_URL set: its address.
  const video = writeQrVideo(info.outputPath("card.y4m"), `${ORIGIN}/c/${plainCode}`);
  const browser: Browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), ...fakeCameraArgs(video)],
  });
  try {
    const { viewport, locale, timezoneId, hasTouch } = info.project.use;
    const contextOptions = { baseURL: ORIGIN, ignoreHTTPSErrors: true, locale, timezoneId };
    const desk = await (
      await browser.newContext({ ...contextOptions, viewport: { width: 1280, height: 900 } })
    ).newPage();
    const phone = await (
      await browser.newContext({ ...contextOptions, viewport, hasTouch, permissions: ["camera"] })
    ).newPage();

    // The organiser's live feed, read through Caddy as a stream of events.
    await consoleLogin(desk, DEMO);
    await desk.getByText(RUNNING_HUNT).first().click();
    await desk.getByRole("tab", { name: "Directo" }).click();
    await expect(desk.getByText("En directo", { exact: true })).toBeVisible();

    const name = "Lucía Proxy";
    await register(phone, { name, email: freshEmail() });
    await phone.getByText(RUNNING_HUNT).first().click();
    await phone.getByRole("button", { name: /^Comprar Partida/ }).click();
    await phone.getByRole("button", { name: "Comprar", exact: true }).click();
    await expect(phone.getByText("¡INTÉNTALO DE NUEVO!")).toBeVisible({ timeout: 30_000 });
    await keepScreenshot(phone, info, "proxy-result");

    const feed = desk.getByRole("list", { name: "Escaneos en directo" });
    await expect(feed.getByRole("listitem").filter({ hasText: name })).toBeVisible({
      timeout: 30_000,
    });
    await keepScreenshot(desk, info, "proxy-live");

    await phone.getByRole("button", { name: "Volver al inicio" }).click();
    await phone.getByRole("button", { name: "Mi perfil" }).click();
    await expect(profilePage(phone).getByText(name)).toBeVisible();
    await uploadFromGallery(phone, await photo(info, "foto.jpg", { width: 1600, height: 1200 }));
    await expect(avatarPicture(phone)).toHaveJSProperty("complete", true);
    const src = await avatarPicture(phone).getAttribute("src");
    expect(src).toMatch(/\/uploads\/avatars\//);
    expect(
      await avatarPicture(phone).evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await keepScreenshot(phone, info, "proxy-photo");
  } finally {
    await browser.close();
  }
});

test("the guide's systemd units are sound: the server's restarts it, the copy runs on a timer", async () => {
  const units = [...guide.matchAll(/```ini\n([\s\S]*?)```/g)].map((fence) => fence[1]!);
  const serve = units.find((unit) => unit.includes("velmora.cjs serve"));
  const copy = units.find((unit) => unit.includes("velmora.cjs backup"));
  const timer = units.find((unit) => unit.includes("[Timer]"));
  expect(serve).toMatch(/^Restart=always$/m);
  expect(serve).toMatch(/^StandardOutput=journal$/m);
  const folder = join(dir, "units");
  mkdirSync(folder);
  // This machine's node in place of the venue's, which `systemd-analyze verify` looks for.
  const here = (unit: string) => unit.replaceAll("/usr/local/bin/node", process.execPath);
  writeFileSync(join(folder, "velmora.service"), here(serve!));
  writeFileSync(join(folder, "velmora-backup.service"), here(copy!));
  writeFileSync(join(folder, "velmora-backup.timer"), timer!);
  const files = ["velmora.service", "velmora-backup.service", "velmora-backup.timer"];
  // It says nothing about units it finds sound, and names every setting it would ignore.
  const { stdout, stderr } = await run("systemd-analyze", ["verify", ...files], {
    cwd: folder,
  }).catch((error: NodeJS.ErrnoException & { stdout?: string; stderr?: string }) => {
    if (error.code === "ENOENT")
      throw new Error("systemd-analyze not found: apt-get install -y systemd");
    throw new Error(`systemd-analyze verify: ${error.stderr ?? error.message}`);
  });
  expect(`${stdout}${stderr}`).toBe("");
});
