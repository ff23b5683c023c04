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

  it("refuses at once a task that would wait beyond its line, and admits one once there is room", async () => {
    const gate = new Semaphore(1, 1);
    let release!: () => void;
    const running = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const waiting = gate.run(async () => "esperó");
    await expect(gate.run(async () => "no")).rejects.toBeInstanceOf(QueueFull);
    release();
    await running;
    await expect(waiting).resolves.toBe("esperó");
    await expect(gate.run(async () => "cabe")).resolves.toBe("cabe");
  });

  it("frees the slot of a task that fails", async () => {
    const gate = new Semaphore(1);
    await expect(gate.run(() => Promise.reject(new Error("falla")))).rejects.toThrow("falla");
    await expect(gate.run(async () => "sigue")).resolves.toBe("sigue");
  });
});
