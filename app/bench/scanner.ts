// The scanner's costs, in headless Chromium: our pipeline against zxing-wasm's bare decode and
// jsQR on one generated corpus, then the time from a code entering the fake camera's view to
// the outcome dialog, against the real server. Run with `npm run bench -w @velmora/app`.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";

import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";

import { fakeCameraArgs, writeQrVideo } from "../../e2e/tests/support/camera";
import type { BenchResult } from "./scanner/page";
import { report } from "./scanner/report";
import { chromiumFlags, chromiumPath } from "./support/chromium";
import { repoRoot, startGameServer } from "./support/game_server";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};

function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url!, "http://x").pathname));
    const file = join(root, path === "/" ? "index.html" : path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function decoding(browser: Browser): Promise<BenchResult> {
  const out = mkdtempSync(join(tmpdir(), "velmora-scanner-bench-"));
  try {
    await build({
      configFile: join(repoRoot, "app", "bench", "scanner", "vite.config.ts"),
      build: { outDir: out },
    });
    const server = await serve(out);
    try {
      const page = await browser.newPage();
      const { port } = server.address() as AddressInfo;
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => "runBench" in globalThis);
      page.setDefaultTimeout(1_800_000);
      return (await page.evaluate(() =>
        (globalThis as unknown as { runBench: () => Promise<unknown> }).runBench(),
      )) as BenchResult;
    } finally {
      server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** In-page watch: when the first frame with the code was shown, and when the dialog opened. */
function watchLatency(page: Page) {
  return page.evaluate(() => {
    const watch = { code: null as number | null, dialog: null as number | null };
    (globalThis as { __latency?: typeof watch }).__latency = watch;
    const observer = new MutationObserver(() => {
      // Only a dialog opened after the code was seen counts, and the progress dialog may still
      // be fading out in front of it.
      const open = [...document.querySelectorAll("[role=dialog]")].some((dialog) =>
        dialog.textContent?.includes("QR Escaneado"),
      );
      if (watch.dialog === null && watch.code !== null && open) {
        watch.dialog = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const probe = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
    const find = () => {
      const video = document.querySelector<HTMLVideoElement>("[data-route='/game-detail'] video");
      if (!video) {
        requestAnimationFrame(find);
        return;
      }
      const onFrame = (now: number) => {
        probe.drawImage(video, 0, 0, 16, 16, 0, 0, 1, 1);
        if (watch.code === null && probe.getImageData(0, 0, 1, 1).data[0]! > 200) watch.code = now;
        if (watch.dialog === null && video.isConnected) video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
    find();
  });
}

async function codeToDialog(
  samples: number,
  size: { width: number; height: number },
): Promise<number[]> {
  const server = await startGameServer();
  const work = mkdtempSync(join(tmpdir(), "velmora-latency-"));
  try {
    const api = (path: string, body: unknown, token?: string) =>
      fetch(`${server.origin}/api${path}`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    const player = {
      name: "Banco",
      email: `banco.${Date.now()}@example.es`,
      password: "secreto-123",
    };
    const { token } = (await api("/auth/register", { ...player, phone: "612345678" })) as {
      token: string;
    };
    const hunts = (await (await fetch(`${server.origin}/api/hunts/active`)).json()) as {
      _id: string;
    }[];
    const codes = (await import(join(server.data, "codes.json"), { with: { type: "json" } }))
      .default as {
      hunt_id: string;
      kind: string;
      code: string;
    }[];
    const running = hunts[0]!._id;
    const plain = codes.find((c) => c.hunt_id === running && c.kind === "plain")!.code;
    for (let i = 0; i < samples; i += 1) await api("/games/purchase", { hunt_id: running }, token);

    // One second without the code, then one second with it, in a loop.
    const video = writeQrVideo(join(work, "camera.y4m"), plain, {
      ...size,
      frames: 60,
      blankFrames: 30,
      marker: true,
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumFlags(), ...fakeCameraArgs(video)],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ["camera"],
      });
      const page = await context.newPage();
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
      await page.goto(server.origin);
      await page.getByRole("textbox", { name: "Email", exact: true }).fill(player.email);
      await page.getByRole("textbox", { name: "Contraseña", exact: true }).fill(player.password);
      await page.getByRole("button", { name: "Iniciar Sesión" }).click();
      const latencies: number[] = [];
      for (let i = 0; i < samples; i += 1) {
        await page.getByRole("tab", { name: "Mis Partidas" }).click();
        await page.locator("[data-route='/home'] .MuiListItemButton-root").nth(i).click();
        await page.getByRole("button", { name: "Escanear QR" }).click();
        await watchLatency(page);
        await page.getByRole("dialog").getByText("QR Escaneado").waitFor({ timeout: 15_000 });
        const { code, dialog } = await page.evaluate(
          () =>
            (globalThis as unknown as { __latency: { code: number; dialog: number } }).__latency,
        );
        latencies.push(dialog - code);
        await page.getByRole("button", { name: "OK" }).click();
        await page.getByRole("dialog").waitFor({ state: "detached" });
        await page.goBack();
      }
      return latencies;
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    await server.stop();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
let result;
try {
  result = await decoding(browser);
} finally {
  await browser.close();
}
report(result);

console.log(
  "\nCode in the fake camera's view → outcome dialog (headless Chromium, server on loopback)",
);
for (const size of [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
]) {
  const samples = await codeToDialog(Number(process.env.BENCH_SAMPLES ?? 8), size);
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(
    `  ${size.width}×${size.height}: samples ${samples.map((s) => s.toFixed(0)).join(", ")} ms ` +
      `(the first opens the decoder); median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms ` +
      `(goal ≤ 100 ms)`,
  );
}
