/*
 * Checks which part of a camera frame the scanner reads, and at what size, as frames pass without
 * a code. A `LookSchedule` keeps count between calls, so each test asks one schedule for several
 * looks in a row and compares them as short texts of region and output size.
 */
import { describe, expect, it } from "vitest";

import { LookSchedule } from "../../src/platform/barcode_decoder";
import type { Look } from "../../src/platform/barcode_protocol";

const describeLook = ({ region, width, height }: Look) =>
  `${region.x},${region.y} ${region.width}×${region.height} → ${width}×${height}`;

function looks(schedule: LookSchedule, width: number, height: number, frames: number) {
  return Array.from({ length: frames }, () => describeLook(schedule.next(width, height)));
}

describe("the look the scanner takes at each frame", () => {
  // The longer side is scaled to 640, so 1920×1080 is divided by 3 to 640×360. The close look is a
  // centred square as wide as the shorter side: (1920 - 1080) / 2 = 420.
  it.each([
    ["a 1280×720 frame", 1280, 720, "0,0 1280×720 → 640×360", "280,0 720×720 → 720×720"],
    ["a portrait 720×1280 frame", 720, 1280, "0,0 720×1280 → 360×640", "0,280 720×720 → 720×720"],
    ["a 1920×1080 frame", 1920, 1080, "0,0 1920×1080 → 640×360", "420,0 1080×1080 → 1080×1080"],
  ])(
    "%s: scaled down, and every third frame without a code its centre at full size",
    (_case, width, height, scaled, close) => {
      expect(looks(new LookSchedule(), width, height, 6)).toEqual([
        scaled,
        scaled,
        close,
        scaled,
        scaled,
        close,
      ]);
    },
  );

  it.each([
    [640, 480, "0,0 640×480 → 640×480"],
    [480, 640, "0,0 480×640 → 480×640"],
    [320, 240, "0,0 320×240 → 320×240"],
  ])("a %i×%i frame is read whole at full size, with no second look", (width, height, whole) => {
    expect(looks(new LookSchedule(), width, height, 4)).toEqual([whole, whole, whole, whole]);
  });

  it("counts the frames without a code again after a read", () => {
    const schedule = new LookSchedule();
    // Two misses make the next look a close one; `found` resets the count, so two scaled looks
    // come first again.
    looks(schedule, 1280, 720, 2);
    schedule.found();
    expect(looks(schedule, 1280, 720, 3)).toEqual([
      "0,0 1280×720 → 640×360",
      "0,0 1280×720 → 640×360",
      "280,0 720×720 → 720×720",
    ]);
  });
});
