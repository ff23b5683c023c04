/*
 * Starts fresh Node processes to see how many threads libuv's pool gets, because a pool is made at
 * first use and keeps its size, so the test's own process could not show it. Each child reports
 * its size setting and its thread count as JSON. The remaining checks call threadPoolShortfall
 * directly on chosen limits.
 */
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import { readSettings } from "../src/config.js";
import { threadPoolShortfall } from "../src/thread_pool.js";

const preload = join(dirname(fileURLToPath(import.meta.url)), "..", "bin", "thread_pool.cjs");

// Uses the pool once, so that libuv makes it, then reports the variable and the threads.
const REPORT = `require("node:fs").readFile(__filename, () => {
  const threads = require("node:fs").readdirSync("/proc/self/task").length;
  console.log(JSON.stringify({ size: process.env.UV_THREADPOOL_SIZE ?? null, threads }));
})`;

/**
 * Drops any inherited pool size and VELMORA_ settings, so the result depends on env alone and not
 * on the shell running the tests.
 */
function started(env: Record<string, string>, withPreload = true) {
  const args = [...(withPreload ? ["--require", preload] : []), "-e", REPORT];
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => name !== "UV_THREADPOOL_SIZE" && !name.startsWith("VELMORA_"),
    ),
  );
  return JSON.parse(
    execFileSync(process.execPath, args, { env: { ...clean, ...env }, encoding: "utf8" }),
  ) as { size: string | null; threads: number };
}

describe("libuv's thread pool", () => {
  // 30 + 6 + 4 = 40 and 1 + 1 + 4 = 6. In the last case a size set by hand wins over the sum.
  it.each([
    [{ VELMORA_HASH_CONCURRENCY: "30", VELMORA_IMAGE_CONCURRENCY: "6" }, "40"],
    [{ VELMORA_HASH_CONCURRENCY: "1", VELMORA_IMAGE_CONCURRENCY: "1" }, "6"],
    [{ VELMORA_HASH_CONCURRENCY: "30", UV_THREADPOOL_SIZE: "9" }, "9"],
  ])("is sized at start-up for the hashes and pictures of %j, and four for files", (env, size) => {
    expect(started(env).size).toBe(size);
  });

  it("has those threads for real, made before any module could use the pool", () => {
    // Node runs threads of its own besides the pool; subtracting a plain process's count removes
    // them, leaving 40 - 4 = 36.
    const sized = started({ VELMORA_HASH_CONCURRENCY: "30", VELMORA_IMAGE_CONCURRENCY: "6" });
    const plain = started({}, false);
    expect(plain.size).toBeNull();
    // libuv's own 4, against 40.
    expect(sized.threads - plain.threads).toBe(36);
  });

  it("fits, as sized by default, every hash and picture the default limits run at once", () => {
    const { size } = started({});
    expect(threadPoolShortfall(readSettings({}).limits, { UV_THREADPOOL_SIZE: size! })).toBeNull();
  });

  it("is found too small, and the server says what to do, when started without sizing", () => {
    const limits = { hashConcurrency: 14, imageConcurrency: 3 };
    // 14 + 3 + 4 = 21 are needed, and an empty environment means libuv's 4. Below, 20 is one short
    // and 21 just fits.
    expect(threadPoolShortfall(limits, {})).toBe(
      "Solo hay 4 hilos para 14 contraseñas y 3 fotos a la vez y los archivos: arranca con el " +
        "comando velmora, que prepara 21, o pon UV_THREADPOOL_SIZE=21",
    );
    expect(threadPoolShortfall(limits, { UV_THREADPOOL_SIZE: "20" })).toMatch(/^Solo hay 20 /);
    expect(threadPoolShortfall(limits, { UV_THREADPOOL_SIZE: "21" })).toBeNull();
  });
});
