/*
 * Table tests for two functions. chooseBackCamera gets the device list and the camera that is
 * already open, and gives the id of the camera to change to, or null when the open one should
 * stay. scaledLook gives the part of a frame to read and the size to draw it at.
 */
import { describe, expect, it } from "vitest";

import { scaledLook } from "../../src/platform/barcode_pixels";
import { chooseBackCamera } from "../../src/platform/camera_choice";

const camera = (deviceId: string, label: string) => ({ deviceId, label });

describe("choosing the back camera", () => {
  const android = [
    camera("front", "camera2 1, facing front"),
    camera("main", "camera2 0, facing back"),
    camera("wide", "camera2 2, facing back"),
    camera("tele", "camera2 3, facing back"),
  ];
  const iphone = [
    camera("front", "Front Camera"),
    camera("main", "Back Camera"),
    camera("ultra", "Back Ultra Wide Camera"),
    camera("tele", "Back Telephoto Camera"),
    camera("dual", "Back Dual Wide Camera"),
  ];

  // Continuous focus alone does not settle the answer. The telephoto row has it and still moves to
  // "main", while the phone with a single back camera lacks it and stays with null. With empty
  // labels nothing tells front from back, so the answer is null too.
  it.each([
    [
      "Android opened on a second back camera",
      android,
      "wide",
      "camera2 2, facing back",
      false,
      "main",
    ],
    ["Android opened on the main one", android, "main", "camera2 0, facing back", true, null],
    ["iPhone opened on the ultra-wide", iphone, "ultra", "Back Ultra Wide Camera", false, "main"],
    ["iPhone opened on the telephoto", iphone, "tele", "Back Telephoto Camera", true, "main"],
    ["iPhone opened on its virtual camera", iphone, "dual", "Back Dual Wide Camera", true, "main"],
    [
      "one back camera only",
      [camera("a", "Back Camera"), camera("f", "Front Camera")],
      "a",
      "Back Camera",
      false,
      null,
    ],
    ["labels hidden", [camera("a", ""), camera("b", "")], "a", "", false, null],
  ])("%s", (_case, devices, deviceId, label, continuousFocus, expected) => {
    expect(chooseBackCamera(devices, { deviceId, label, continuousFocus })).toBe(expected);
  });
});

describe("frames are decoded at about 640 pixels", () => {
  // The longer side comes down to 640 and the other keeps the proportion: 1920 / 3 = 640 and 1080
  // / 3 = 360. A 320 × 240 frame is not enlarged.
  it.each([
    [1920, 1080, 640, 360],
    [1280, 720, 640, 360],
    [720, 1280, 360, 640],
    [640, 480, 640, 480],
    [320, 240, 320, 240],
  ])("%i × %i → %i × %i", (width, height, w, h) => {
    // The region is the whole frame, so nothing is cropped.
    expect(scaledLook(width, height)).toEqual({
      region: { x: 0, y: 0, width, height },
      width: w,
      height: h,
    });
  });
});
