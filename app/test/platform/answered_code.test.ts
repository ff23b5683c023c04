/*
 * Checks when a card that was just answered is passed over by the camera and when it may be read
 * again. Each case plays a list of timed frames through one AnsweredCode, whose clock is a
 * variable moved by the test, so no real time passes. The card is released 3 s after the first
 * frame, or when it comes back after a full second out of view. Once released, it stays released.
 */
import { describe, expect, it } from "vitest";

import { AnsweredCode } from "../../src/platform/answered_code";

const CARD = "TARJETA-RECIEN-RESPONDIDA";
const OTHER = "OTRA-TARJETA";

/** Frames read at the given milliseconds, each with the texts found in it. */
type Frame = [at: number, seen: (string | null)[]];

/** For each frame, whether the card is passed over; the clock is the frames' own. */
function heldAt(frames: Frame[]): boolean[] {
  let now = 0;
  const answered = new AnsweredCode(CARD, () => now);
  return frames.map(([at, seen]) => {
    // The clock must move before the frame is shown, since holds() judges by the time at that
    // moment.
    now = at;
    return answered.holds(seen);
  });
}

describe("a code just answered, in front of the camera when it looks again", () => {
  // The absence counts from the first frame without the card, not from the last one with it.
  // Missing at 300 and back at 1300 is a full second, so it is read. Last seen at 1500, missing at
  // 2100 and back at 2600 is only half a second, so it is still held.
  it.each<[string, Frame[], boolean[]]>([
    [
      "stays in view: passed over until 3 s after the first look, then read",
      [
        [10_000, [CARD]],
        [10_250, [CARD]],
        [12_999, [CARD]],
        [13_000, [CARD]],
      ],
      [true, true, true, false],
    ],
    [
      "leaves for a second of frames and comes back: read again",
      [
        [0, [CARD]],
        [300, []],
        [800, []],
        [1_300, [CARD]],
      ],
      [true, true, true, false],
    ],
    [
      "leaves for less than a second: still passed over",
      [
        [0, [CARD]],
        [300, []],
        [900, [CARD]],
        [1_400, [CARD]],
      ],
      [true, true, true, true],
    ],
    [
      "missing from one frame in a slow reader that sees it again: the second counts anew",
      [
        [0, [CARD]],
        [200, []],
        [700, [CARD]],
        [1_500, [CARD]],
        [2_100, []],
        [2_600, [CARD]],
      ],
      [true, true, true, true, true, true],
    ],
    [
      "read among other codes: still known by its text",
      [
        [0, [OTHER, CARD]],
        [400, [null, CARD]],
      ],
      [true, true],
    ],
    [
      "once read again, never held back again",
      [
        [0, [CARD]],
        [3_000, [CARD]],
        [3_100, []],
        [3_200, [CARD]],
      ],
      [true, false, false, false],
    ],
  ])("%s", (_, frames, held) => {
    expect(heldAt(frames)).toEqual(held);
  });

  it("counts its seconds from the first frame read, not from when the answer came", () => {
    // The object is made at 0 and first looks at 60 000, so 62 500 is 2.5 s in and 63 000 exactly
    // 3 s. Counted from its making, the very first look would already be too late.
    let now = 0;
    const answered = new AnsweredCode(CARD, () => now);
    // The outcome dialog was read for a minute before "Escanear otro".
    now = 60_000;
    expect(answered.holds([CARD])).toBe(true);
    now = 62_500;
    expect(answered.holds([CARD])).toBe(true);
    now = 63_000;
    expect(answered.holds([CARD])).toBe(false);
  });
});
