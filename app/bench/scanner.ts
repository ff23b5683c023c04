// The scanner's costs, in headless Chromium: our pipeline against zxing-wasm's bare decode and
// jsQR on one generated corpus, then the time from a code entering the fake camera's view to
// the outcome dialog, against the real server. Run with `npm run bench -w @velmora/app`, or
// alone from app/ with `npx tsx bench/scanner.ts` once `npx vite build` has built the app that
// the latency part serves; SCANNER_BENCH=decoding or =latency runs one part only. The figures
// are written to bench/results/scanner.json at the repository's root.
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";

import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";

import { fakeCameraArgs, writeQrVideo } from "../../e2e/tests/support/camera";
import type { BenchResult } from "./scanner/page";
import { goals, print, summarize, type Summary } from "./scanner/report";
import { chromiumFlags, chromiumPath } from "./support/chromium";
import { repoRoot, startGameServer } from "./support/game_server";
import { resultsDir, writeResults } from "./support/results";

/**
 * Browsers refuse a module script without a JavaScript type, and WebAssembly's streaming compile
 * accepts only application/wasm, so these types matter. Other extensions go out as octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};

/**
 * Resolves only once the server listens, so the caller can read its address straight away. Port 0
 * lets the system pick a free port.
 */
function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    // The base URL only makes a bare request path parseable; taking the pathname drops any query
    // string.
    const path = normalize(decodeURIComponent(new URL(request.url!, "http://x").pathname));
    const file = join(root, path === "/" ? "index.html" : path);
    // existsSync has to come before statSync, which throws on a missing path. A directory gets a
    // 404 too, since it cannot be streamed as a file.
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

/**
 * Builds the bench page into a temporary folder, serves it, and has the page run the whole
 * comparison itself; only the finished result comes back. The finally blocks close the server and
 * delete the folder even when the build or the page fails. The browser belongs to the caller.
 */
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
      // The evaluate call below would throw if the page's script had not yet put runBench on the
      // global object.
      await page.waitForFunction(() => "runBench" in globalThis);
      page.setDefaultTimeout(1_800_000);
      // evaluate waits for the promise that runBench returns and copies its value out of the page.
      // The cast is not checked at run time, so BenchResult has to match what the page returns.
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
  // Returns as soon as the watchers are installed, not when they have seen anything. The results
  // stay on the page in __latency, where codeToDialog reads them after the dialog has appeared.
  return page.evaluate(() => {
    const watch = { code: null as number | null, dialog: null as number | null };
    (globalThis as { __latency?: typeof watch }).__latency = watch;
    const observer = new MutationObserver(() => {
      // Only a dialog opened after the code was seen counts, and the progress dialog may still
      // be fading out in front of it.
      const open = [...document.querySelectorAll("[role=dialog]")].some((dialog) =>
        dialog.textContent?.includes("QR Escaneado"),
      );
      // Each time is written once. A matching dialog found while code is still null is ignored,
      // and after the first hit the observer stops, so later changes cannot move the time.
      if (watch.dialog === null && watch.code !== null && open) {
        watch.dialog = performance.now();
        observer.disconnect();
      }
    });
    // The whole body is watched, text changes included, because the dialog's text may arrive after
    // its element does.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    // One pixel is read back for each video frame; willReadFrequently asks the browser for a
    // canvas that makes such reads cheap.
    const probe = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
    const find = () => {
      // The video element may not exist yet when the watch starts, so the search repeats on each
      // animation frame until it does.
      const video = document.querySelector<HTMLVideoElement>("[data-route='/game-detail'] video");
      if (!video) {
        requestAnimationFrame(find);
        return;
      }
      const onFrame = (now: number) => {
        // The frame's top left 16×16 pixels are scaled to a single one, and its red value tells
        // whether the code is in view: 235 counts, 16 does not. This relies on the marker option
        // given to writeQrVideo below.
        probe.drawImage(video, 0, 0, 16, 16, 0, 0, 1, 1);
        if (watch.code === null && probe.getImageData(0, 0, 1, 1).data[0]! > 200) watch.code = now;
        // A video frame callback fires once, so it is requested again for the next frame, until
        // the dialog's time is known or the video has left the page.
        if (watch.dialog === null && video.isConnected) video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
    find();
  });
}

/** One code held up to the camera, in milliseconds: from the code in view to the decoder's
 * answer, to the scan sent, to its answer, then to the dialog drawn. */
interface Latency {
  /**
   * The four phases add up to the total. With the code at 1000, read at 1030, sent at 1035,
   * answered at 1050 and the dialog at 1080, they are 30, 5, 15 and 30, and the total is 80.
   */
  total: number;
  toRead: number;
  toRequest: number;
  request: number;
  toDialog: number;
  /** The paths fetched between the scan's answer and the dialog. */
  between: string[];
}

/**
 * Measures one frame size against a game server of its own: registers a player, buys one game per
 * sample, then signs in through the real form and scans the same code once in each game. The
 * latencies come back in the order measured, which matters because the caller sets the first
 * apart.
 */
async function codeToDialog(
  samples: number,
  size: { width: number; height: number },
): Promise<Latency[]> {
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
    // Registration sends back the versions of the legal texts that this server reports, so they
    // need not be kept in step here.
    const legal = (await (await fetch(`${server.origin}/api/legal`)).json()) as {
      terms: { version: string };
      privacy: { version: string };
    };
    const consent = { terms_version: legal.terms.version, privacy_version: legal.privacy.version };
    const { token } = (await api("/auth/register", {
      ...player,
      phone: "612345678",
      ...consent,
    })) as {
      token: string;
    };
    const hunts = (await (await fetch(`${server.origin}/api/hunts/active`)).json()) as {
      _id: string;
    }[];
    // Importing JSON needs the type attribute, and the parsed content is the module's default
    // export.
    const codes = (await import(join(server.data, "codes.json"), { with: { type: "json" } }))
      .default as {
      hunt_id: string;
      kind: string;
      code: string;
    }[];
    const running = hunts[0]!._id;
    // The code must belong to the same hunt as the games bought below.
    const plain = codes.find((c) => c.hunt_id === running && c.kind === "plain")!.code;
    // All games are bought before the page signs in, so that the list already has an entry for
    // every index the sampling loop clicks.
    for (let i = 0; i < samples; i += 1) await api("/games/purchase", { hunt_id: running }, token);

    // One second without the code, then one second with it, in a loop.
    const video = writeQrVideo(join(work, "camera.y4m"), plain, {
      ...size,
      frames: 60,
      blankFrames: 30,
      marker: true,
    });
    // The fake camera's file is a launch argument, so the video has to be written first and each
    // frame size needs its own browser.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumFlags(), ...fakeCameraArgs(video)],
    });
    try {
      // The camera permission is granted up front, so no prompt holds up the scanner.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ["camera"],
      });
      const page = await context.newPage();
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
      // When the decoder's answers that hold a code reach the page.
      await page.addInitScript(() => {
        const decoded: number[] = [];
        (globalThis as { __decoded?: number[] }).__decoded = decoded;
        const Original = globalThis.Worker;
        // Init scripts run before the page's own, so workers the page creates through the global
        // constructor get this listener. It is added during construction, ahead of any the page
        // adds, so the time is taken before the page handles the answer.
        globalThis.Worker = class extends Original {
          constructor(...args: ConstructorParameters<typeof Worker>) {
            super(...args);
            this.addEventListener("message", (event: MessageEvent<{ barcodes?: unknown[] }>) => {
              if (event.data?.barcodes?.length) decoded.push(performance.now());
            });
          }
        };
      });
      await page.goto(server.origin);
      await page.getByRole("textbox", { name: "Email", exact: true }).fill(player.email);
      await page.getByRole("textbox", { name: "Contraseña", exact: true }).fill(player.password);
      await page.getByRole("button", { name: "Iniciar Sesión" }).click();
      const latencies: Latency[] = [];
      for (let i = 0; i < samples; i += 1) {
        await page.getByRole("tab", { name: "Mis Partidas" }).click();
        // Sample i opens entry i of the list, so each scan gets a different entry.
        await page.locator("[data-route='/home'] .MuiListItemButton-root").nth(i).click();
        await page.getByRole("button", { name: "Escanear QR" }).click();
        // Installed anew for each sample, which replaces the times left by the one before.
        await watchLatency(page);
        // This wait only tells when the figures are ready. The times themselves were taken inside
        // the page, so Playwright's polling and round trips are not in them.
        await page.getByRole("dialog").getByText("QR Escaneado").waitFor({ timeout: 15_000 });
        const { code, read, dialog, sent, answered, between } = await page.evaluate(() => {
          const { code, dialog } = (
            globalThis as unknown as { __latency: { code: number; dialog: number } }
          ).__latency;
          // Entries of earlier scans stay in the list while the document lives, so the last one is
          // this sample's.
          const scan = performance
            .getEntriesByType("resource")
            .filter((entry) => entry.name.endsWith("/api/qr/scan"))
            .at(-1) as PerformanceResourceTiming;
          // Answers from earlier samples are still in the array; the first one at or after the
          // code's appearance is the one that counts.
          const read = (globalThis as unknown as { __decoded: number[] }).__decoded.find(
            (at) => at >= code,
          )!;
          // What the page fetches between the scan's answer and the dialog.
          const between = performance
            .getEntriesByType("resource")
            .filter((entry) => entry.startTime >= scan.responseEnd && entry.startTime <= dialog)
            .map((entry) => new URL(entry.name).pathname);
          return { code, read, dialog, sent: scan.startTime, answered: scan.responseEnd, between };
        });
        latencies.push({
          total: dialog - code,
          toRead: read - code,
          toRequest: sent - read,
          request: answered - sent,
          toDialog: dialog - answered,
          between,
        });
        await page.getByRole("button", { name: "OK" }).click();
        // The dialog must be gone before going back, or the next sample's wait could find the old
        // one.
        await page.getByRole("dialog").waitFor({ state: "detached" });
        await page.goBack();
      }
      return latencies;
    } finally {
      // The browser goes first, as it reads the video from the work folder and talks to the
      // server.
      await browser.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    await server.stop();
  }
}

// The machine is shared: each part's figures carry the load they were measured under.
const load = () => loadavg().map((value) => Number(value.toFixed(2)));
/**
 * Unset, or with any value other than the two part names, both parts run.
 */
const part = process.env.SCANNER_BENCH;
type Decoded = Summary & {
  decodingDate: string;
  decodingLoadBefore: number[];
  decodingLoadAfter: number[];
};
/**
 * Null means that the part did not run, and the file's earlier figures are kept further down.
 */
let decoded: Decoded | null = null;
if (part !== "latency") {
  // Taken before the browser starts, so that the bench's own work does not count in it.
  const loadBefore = load();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
  let result;
  try {
    result = await decoding(browser);
  } finally {
    await browser.close();
  }
  decoded = {
    ...summarize(result),
    decodingDate: new Date().toISOString(),
    decodingLoadBefore: loadBefore,
    decodingLoadAfter: load(),
  };
  print(decoded);
  console.log(
    `  load average (1, 5, 15 min): before ${loadBefore.join(", ")}; ` +
      `after ${decoded.decodingLoadAfter.join(", ")}`,
  );
}

let latency: { frameSize: string; medianMs: number }[] | null = null;
if (part !== "decoding") {
  latency = [];
  console.log(
    "\nCode in the fake camera's view → outcome dialog (headless Chromium, server on loopback)",
  );
  for (const size of [
    { width: 640, height: 480 },
    { width: 1280, height: 720 },
  ]) {
    const loadBefore = load();
    const samples = await codeToDialog(Number(process.env.BENCH_SAMPLES ?? 8), size);
    // Sorts a copy, so samplesMs keeps the order of measurement. For an even count it takes the
    // upper middle value: of 8 samples the fifth smallest, of the 7 later ones the fourth. It
    // needs at least one value, so BENCH_SAMPLES must be 2 or more.
    const mid = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return Number(sorted[Math.floor(sorted.length / 2)]!.toFixed(1));
    };
    // The first sample opens the decoder; the phases are the medians of the later ones.
    const later = samples.slice(1);
    // fetchedBeforeDialog lists each distinct sequence of paths once: if all later samples fetched
    // the same paths, it holds a single entry.
    const row = {
      frameSize: `${size.width}×${size.height}`,
      samplesMs: samples.map((s) => Number(s.total.toFixed(1))),
      medianMs: mid(samples.map((s) => s.total)),
      medianAfterFirstMs: mid(later.map((s) => s.total)),
      codeToReadMedianMs: mid(later.map((s) => s.toRead)),
      readToScanSentMedianMs: mid(later.map((s) => s.toRequest)),
      scanRequestMedianMs: mid(later.map((s) => s.request)),
      answerToDialogMedianMs: mid(later.map((s) => s.toDialog)),
      fetchedBeforeDialog: [...new Set(later.map((s) => s.between.join(" then ")))].join("; "),
      goalMs: 100,
      loadBefore,
      loadAfter: load(),
    };
    // The row has more fields than the declared type of latency names; all of them reach the
    // results file.
    latency.push(row);
    console.log(
      `  ${row.frameSize}: samples ${row.samplesMs.map((s) => s.toFixed(0)).join(", ")} ms ` +
        `(the first opens the decoder); median ${row.medianMs} ms, without the first ` +
        `${row.medianAfterFirstMs} ms (goal ≤ 100 ms); load ${row.loadBefore.join(", ")}`,
    );
    console.log(
      `    of which, medians without the first: code in view → read ${row.codeToReadMedianMs} ms, ` +
        `→ scan sent ${row.readToScanSentMedianMs} ms, the scan's request ${row.scanRequestMedianMs} ms, ` +
        `answer → dialog ${row.answerToDialogMedianMs} ms (fetching ${row.fetchedBeforeDialog || "nothing"})`,
    );
  }
}

/**
 * Read before writeResults runs at the end, since the merge below needs the figures of the last
 * run.
 */
const outFile = join(resultsDir, "scanner.json");
// A run of one part keeps the other part's last figures, each part dated.
const previous = existsSync(outFile)
  ? (JSON.parse(readFileSync(outFile, "utf8")) as Record<string, unknown>)
  : {};
/**
 * Keys that the earlier file lacks are simply left out, so a first run of one part yields an empty
 * object for the other.
 */
const kept = (keys: string[]) =>
  Object.fromEntries(Object.entries(previous).filter(([key]) => keys.includes(key)));
/**
 * These must cover the fields of decoded: one that is not listed here is dropped from the file by
 * a run that measures latency only.
 */
const DECODING_KEYS = [
  "scaling",
  "secondLookEvery",
  "reads",
  "falsePositives",
  "times",
  "scalings",
  "decodingDate",
  "decodingLoadBefore",
  "decodingLoadAfter",
];
/**
 * Each part is either wholly new or wholly kept, so its figures stay together with their own date.
 */
const parts = {
  ...(decoded ?? kept(DECODING_KEYS)),
  ...(latency
    ? { latencyDate: new Date().toISOString(), latency }
    : kept(["latencyDate", "latency"])),
} as Parameters<typeof goals>[0];
// The goals are worked out from the merged parts, so they take in the kept figures as well as the
// new ones.
writeResults("scanner", {
  browser: "headless Chromium",
  formats: "all",
  decodeSizePx: 640,
  goals: goals(parts),
  ...parts,
});
