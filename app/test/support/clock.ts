import { expect } from "vitest";

import type { Instant } from "../../src/utils/instant";

/** Asserts that an instant was taken from the clock during the `read` call. */
export function expectReadNow(read: () => Instant): void {
  const before = Date.now();
  const instant = read();
  const after = Date.now();
  expect(instant.epochMilliseconds).toBeGreaterThanOrEqual(before);
  expect(instant.epochMilliseconds).toBeLessThanOrEqual(after);
}

export function isoFromNow(offsetMs: number): string {
  return new Date(Date.now() + offsetMs).toISOString();
}
