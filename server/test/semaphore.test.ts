import { describe, expect, it } from "vitest";

import { QueueFull, Semaphore } from "../src/services/semaphore.js";

describe("Semaphore", () => {
  it("never runs more tasks at once than its limit, and runs them all", async () => {
    const gate = new Semaphore(2);
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    const task = (n: number) => async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      done.push(n);
      return n;
    };
    const results = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => gate.run(task(n))));
    expect(peak).toBe(2);
    expect(results).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(done).toHaveLength(7);
    expect(gate.active).toBe(0);
  });

  it("refuses at once a task that would wait longer than allowed, judged by how long tasks take", async () => {
    let now = 0;
    const gate = new Semaphore(2, { maxWaitMs: 1000, now: () => now });
    // Each task runs until the test ends it; `ends` holds the running ones, in the order they
    // started.
    const ends: Array<() => void> = [];
    const task = () => gate.run(() => new Promise<void>((resolve) => ends.push(resolve)));
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    // Until a task has finished there is nothing to judge by, and the line takes all comers.
    const early = [task(), task(), task(), task()];
    await settle();
    expect([gate.active, ends.length]).toEqual([2, 2]);

    // The first two take 400 ms each, and the two waiting start.
    now = 400;
    ends.shift()!();
    ends.shift()!();
    await settle();
    expect(ends).toHaveLength(2);

    // Two slots of 400 ms: the nth in line waits n × 200 ms; the sixth would wait 1.2 s.
    const admitted = [task(), task(), task(), task(), task()];
    const refused = await task().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(QueueFull);
    expect((refused as QueueFull).waitMs).toBe(1200);

    // One more finishes, in 400 ms again: the line is one shorter, and there is room for one.
    now = 800;
    ends.shift()!();
    await settle();
    const later = task();
    await expect(task()).rejects.toBeInstanceOf(QueueFull);

    while (ends.length > 0 || gate.active > 0) {
      ends.splice(0).forEach((end) => end());
      await settle();
    }
    await Promise.all([...early, ...admitted, later]);
    expect(gate.active).toBe(0);
  });

  it("bounds the first rush by its estimate, before any task has finished, until it is calibrated", async () => {
    const gate = new Semaphore(1, { maxWaitMs: 100, estimateMs: 30, now: () => 0 });
    const ends: Array<() => void> = [];
    const task = () => gate.run(() => new Promise<void>((resolve) => ends.push(resolve)));

    // One runs; at 30 ms each, the third in line would wait 120 ms.
    const admitted = [task(), task(), task(), task()];
    const refused = await task().catch((error: unknown) => error);
    expect((refused as QueueFull).waitMs).toBe(120);

    // Timed apart at 10 ms, a line of ten fits.
    gate.calibrate(10);
    const more = Array.from({ length: 7 }, task);
    await expect(task()).rejects.toBeInstanceOf(QueueFull);

    while (ends.length > 0 || gate.active > 0) {
      ends.splice(0).forEach((end) => end());
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([...admitted, ...more]);
  });

  it("frees the slot of a task that fails", async () => {
    const gate = new Semaphore(1);
    await expect(gate.run(() => Promise.reject(new Error("falla")))).rejects.toThrow("falla");
    await expect(gate.run(async () => "sigue")).resolves.toBe("sigue");
  });
});
