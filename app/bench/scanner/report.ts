// Sums up what the bench page measured: reads per condition and frame size, false positives,
// and each way's time beside the bare decode that it must be compared with.
import type { BenchResult, FrameInfo, Run } from "./page";

type Found = (string[] | null)[];

const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : NaN;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function reads(frames: FrameInfo[], found: Found, pick: (frame: FrameInfo) => boolean) {
  let read = 0;
  let of = 0;
  let falsePositives = 0;
  let empty = 0;
  frames.forEach((frame, i) => {
    const texts = found[i];
    if (!pick(frame) || !texts) return;
    if (frame.expected === null) {
      empty += 1;
      if (texts.length > 0) falsePositives += 1;
      return;
    }
    of += 1;
    if (texts.includes(frame.expected)) read += 1;
    // A wrong text read from a code is as bad as a code read from nothing.
    if (texts.some((text) => text !== frame.expected)) falsePositives += 1;
  });
  return { read, of, falsePositives, empty };
}

function times(run: Run, frames: FrameInfo[], pick: (frame: FrameInfo) => boolean) {
  return run.times.flatMap((list, i) => (pick(frames[i]!) ? list : []));
}

export function report(result: BenchResult) {
  const { frames } = result;
  const sizes = [...new Set(frames.map((f) => f.size))];
  const conditions = [...new Set(frames.map((f) => f.condition))];
  const { looks } = result;
  // The scanner's reads: a code held in view is read by one of its looks, or by none.
  const withSecond: Found = looks.map((list) => list.flatMap((look) => look.found));
  const firstOnly: Found = looks.map((list) => list[0]?.found ?? null);
  const columns: [string, Found][] = [
    ["bare, whole frame", result.bareFull.found],
    ["bare, scaled", result.bareScaled.found],
    ["ours, 1st look", firstOnly],
    ["ours, all looks", withSecond],
    ["jsQR, whole", result.jsqr.found],
  ];

  console.log(
    `\nScanner reads, per condition and frame size (headless Chromium, every format; the frame ` +
      `scaled to 640 px ${result.smoothing === "off" ? "by nearest neighbour" : `with smoothing ${result.smoothing}`}, and one frame in ` +
      `${result.secondLookEvery} without a code a second look at its centre at full size)`,
  );
  const width = Math.max(...conditions.map((c) => c.length)) + 2;
  for (const size of sizes) {
    console.log(
      `\n  ${size}`.padEnd(width + 2) + columns.map(([name]) => name.padStart(18)).join(""),
    );
    const rows = [
      ...conditions.filter((c) => frames.some((f) => f.condition === c && f.expected)),
      "all codes",
    ];
    for (const condition of rows) {
      const pick = (f: FrameInfo) =>
        f.size === size &&
        f.expected !== null &&
        (condition === "all codes" || f.condition === condition);
      const cells = columns.map(([, found]) => {
        const { read, of } = reads(frames, found, pick);
        return `${read}/${of}`.padStart(18);
      });
      const bare = reads(frames, result.bareFull.found, pick).read;
      const ours = reads(frames, withSecond, pick).read;
      const short = bare > 0 && ours < 0.98 * bare ? "   < 98% of bare" : "";
      console.log(`    ${condition.padEnd(width)}${cells.join("")}${short}`);
    }
    const cells = columns.map(([, found]) => {
      const { falsePositives, empty } = reads(frames, found, (f) => f.size === size);
      return `${falsePositives} (${empty} empty)`.padStart(18);
    });
    console.log(`    ${"false positives".padEnd(width)}${cells.join("")}`);
  }

  console.log(
    "\nScanner time per frame, each way beside the bare decode it is measured against " +
      "(zxing-wasm's readBarcodes, same options, in the page)",
  );
  for (const size of sizes) {
    const here = (f: FrameInfo) => f.size === size;
    const lookTimes = (kind: "scaled" | "close") =>
      looks.flatMap((list, i) =>
        here(frames[i]!) ? list.filter((l) => l.kind === kind).flatMap((l) => l.times) : [],
      );
    const usual = lookTimes("scaled");
    const close = lookTimes("close");
    const parts = (kind: "scaled" | "close") => {
      const of = looks.flatMap((list, i) =>
        here(frames[i]!) ? list.filter((l) => l.kind === kind) : [],
      );
      const part = (key: "grab" | "pixels" | "decode") => ms(median(of.flatMap((l) => l[key])));
      return `      of which: grab ${part("grab")}, scale and read the pixels in the worker ${part("pixels")}, decode ${part("decode")}, messages and waiting the rest`;
    };
    const bareFull = times(result.bareFull, frames, here);
    const bareScaled = times(result.bareScaled, frames, here);
    const bareClose = times(result.bareClose, frames, here);
    // A scanner looking at a scene without a code takes every look of the round, in turn.
    const perFrame = looks.flatMap((list, i) =>
      here(frames[i]!) ? [mean(list.map((look) => mean(look.times)))] : [],
    );
    console.log(`  ${size}`);
    console.log(
      `    bare, whole frame:            median ${ms(median(bareFull))}, mean ${ms(mean(bareFull))}` +
        `   (QR only: median ${ms(median(times(result.bareFullQr, frames, here)))})`,
    );
    console.log(
      `    ours, usual look:             median ${ms(median(usual))}` +
        `   bare on its pixels ${ms(median(bareScaled))}: ${(median(usual) / median(bareScaled)).toFixed(2)}× (goal ≤ 1.3)` +
        `; against the bare whole frame ${(median(usual) / median(bareFull)).toFixed(2)}×`,
    );
    console.log(parts("scaled"));
    if (close.length) {
      console.log(
        `    ours, second look:            median ${ms(median(close))}` +
          `   bare on its pixels ${ms(median(bareClose))}: ${(median(close) / median(bareClose)).toFixed(2)}× (goal ≤ 1.3)` +
          `; against the bare whole frame ${(median(close) / median(bareFull)).toFixed(2)}×`,
      );
      console.log(parts("close"));
    }
    console.log(
      `    ours, average per frame, second looks included: mean ${ms(mean(perFrame))}` +
        `   against the bare whole frame's mean ${ms(mean(bareFull))}: ` +
        `${(mean(perFrame) / mean(bareFull)).toFixed(2)}× (goal < 1)`,
    );
    console.log(
      `    jsQR, whole frame:            median ${ms(median(times(result.jsqr, frames, here)))}`,
    );
  }

  const large = sizes[0]!;
  const pick = (f: FrameInfo) => f.size === large;
  const baseline = reads(frames, result.bareFull.found, pick);
  console.log(
    `\nWays to scale a ${large} frame down, decoded bare (scaling and decoding timed together; ` +
      `the whole frame, unscaled, reads ${baseline.read}/${baseline.of} in median ` +
      `${ms(median(times(result.bareFull, frames, pick)))})`,
  );
  for (const { scaling, limit, run } of result.choices) {
    const { read, of, falsePositives } = reads(frames, run.found, pick);
    const missed: Record<string, number> = {};
    frames.forEach((frame, i) => {
      const texts = run.found[i];
      if (pick(frame) && frame.expected && texts && !texts.includes(frame.expected))
        missed[frame.condition] = (missed[frame.condition] ?? 0) + 1;
    });
    console.log(
      `  ${`${scaling}, ${limit} px`.padEnd(38)} read ${`${read}/${of}`.padStart(7)}` +
        `  false ${falsePositives}  median ${ms(median(times(run, frames, pick))).padStart(8)}` +
        `  missed: ${
          Object.entries(missed)
            .map(([c, n]) => `${c} ${n}`)
            .join(", ") || "none"
        }`,
    );
  }
}
