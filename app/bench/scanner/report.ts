// Sums up what the bench page measured: reads per condition and frame size, false positives,
// and each way's time beside the bare decode that it must be compared with. The figures come
// as flat records, so that the same ones are printed and written as JSON.
import type { BenchResult, FrameInfo, PipelineLook, Run } from "./page";

/**
 * One entry per frame, in corpus order. Null means the way was never run on that frame, while an
 * empty list means it ran and read nothing; the counts below depend on keeping the two apart.
 */
type Found = (string[] | null)[];
type Pick = (frame: FrameInfo) => boolean;

/**
 * Sorts a copy, because sort works in place and the lists belong to the result. For an even count
 * it takes the upper of the two middle values, so 1, 2, 3, 4 gives 3. An empty list gives null,
 * not NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : null;
};
const mean = (values: number[]) =>
  values.length ? values.reduce((a, b) => a + b, 0) / values.length : null;
/**
 * Null when either side is missing or when the divisor is zero, so Infinity never reaches the
 * records. A zero numerator is a real result: 0 reads over 5 gives 0.
 */
const ratio = (a: number | null, b: number | null) => (a === null || !b ? null : a / b);
/**
 * Goes through toFixed and back to a number, so the records hold numbers and not strings. Null
 * passes through untouched.
 */
const round = (value: number | null, digits = 2) =>
  value === null ? null : Number(value.toFixed(digits));

/** Codes read out of the frames picked; a wrong text read is as bad as a code read from nothing. */
function reads(frames: FrameInfo[], found: Found, pick: Pick) {
  let read = 0;
  let codes = 0;
  let falsePositives = 0;
  let withoutCode = 0;
  // Relies on `found` having the same order as `frames`: the index is the only link between a
  // reading and its frame.
  frames.forEach((frame, i) => {
    const texts = found[i];
    // A frame that the way never ran on counts nowhere, neither as a code nor as a miss. An empty
    // list is truthy and goes on to be counted.
    if (!pick(frame) || !texts) return;
    if (frame.expected === null) {
      withoutCode += 1;
      if (texts.length > 0) falsePositives += 1;
      return;
    }
    // One frame can count both as read and as a false positive: with "A" expected, the texts "A"
    // and "B" add one to each. Duplicates and several wrong texts still add only one per frame.
    codes += 1;
    if (texts.includes(frame.expected)) read += 1;
    if (texts.some((text) => text !== frame.expected)) falsePositives += 1;
  });
  return { read, codes, falsePositives, withoutCode };
}

/**
 * Flattens the passes, so two passes over a frame give two samples. Frames the way skipped have
 * empty lists and add nothing.
 */
const times = (run: Run, frames: FrameInfo[], pick: Pick) =>
  run.times.flatMap((list, i) => (pick(frames[i]!) ? list : []));

/** One row per frame size and condition ("all codes" last): codes read by each way. */
export interface ReadRow {
  frameSize: string;
  condition: string;
  /**
   * Taken from the bare whole-frame run, and used as the denominator of each column when the row
   * is printed.
   */
  codes: number;
  bareWholeFrame: number;
  bareOnScaledLook: number;
  pipelineFirstLook: number;
  pipeline: number;
  jsqrWholeFrame: number;
  /** The pipeline's reads over the bare whole frame's; the goal is at least 0.98. */
  pipelineOverBare: number | null;
}

/** One row per frame size: frames where a way read a code that is not there, or a wrong one. */
export interface FalsePositiveRow {
  frameSize: string;
  /**
   * Frames that hold no code. The counts beside it also include frames with a code where a wrong
   * text was read, so they are not fractions of this number.
   */
  framesWithoutCode: number;
  bareWholeFrame: number;
  bareOnScaledLook: number;
  pipelineFirstLook: number;
  pipeline: number;
  jsqrWholeFrame: number;
}

/** One row per frame size: the pipeline's two ratios, each with reads and time. */
export interface TimeRow {
  frameSize: string;
  codes: number;
  pipelineReads: number;
  /** The bare decode of the pixels the pipeline reads: its scaled look or its second look. */
  bareOnItsLooksReads: number;
  bareWholeFrameReads: number;
  bareWholeFrameMedianMs: number | null;
  bareWholeFrameMeanMs: number | null;
  bareWholeFrameQrOnlyMedianMs: number | null;
  /**
   * The usual look is the one of kind "scaled", the second look the one of kind "close". Times are
   * medians over all frames of the size, with or without a code.
   */
  usualLookMedianMs: number | null;
  /**
   * The grab, pixels and decode figures are medians taken separately, so they need not add up to
   * the look's own median.
   */
  usualLookGrabMs: number | null;
  usualLookPixelsMs: number | null;
  usualLookDecodeMs: number | null;
  bareOnUsualLookMedianMs: number | null;
  /** Goal ≤ 1.3. */
  usualLookOverItsPixels: number | null;
  usualLookOverWholeFrame: number | null;
  /**
   * Null, like the other second-look figures from the pipeline, when no frame of this size was
   * given a close look.
   */
  secondLookMedianMs: number | null;
  secondLookGrabMs: number | null;
  secondLookPixelsMs: number | null;
  secondLookDecodeMs: number | null;
  bareOnSecondLookMedianMs: number | null;
  /** Goal ≤ 1.3. */
  secondLookOverItsPixels: number | null;
  secondLookOverWholeFrame: number | null;
  /** A scanner looking at a scene without a code takes every look of its round in turn. */
  averagePerFrameMeanMs: number | null;
  bareOnItsLooksPerFrameMeanMs: number | null;
  averagePerFrameOverItsPixels: number | null;
  /** Goal < 1. */
  averagePerFrameOverWholeFrame: number | null;
  jsqrWholeFrameMedianMs: number | null;
}

/** One row per way of scaling a frame of the largest size down, decoded bare. */
export interface ScalingRow {
  frameSize: string;
  scaling: string;
  limitPx: number;
  codes: number;
  read: number;
  falsePositives: number;
  /** Scaling and decoding timed together. */
  medianMs: number | null;
  /**
   * Conditions with the number of frames missed in each, joined into one string; empty when
   * nothing was missed.
   */
  missed: string;
}

export function summarize(result: BenchResult) {
  const { frames, looks } = result;
  // A Set keeps insertion order, so the sizes stand in the order in which the corpus first yields
  // them. The scaling rows below take the first one as the largest.
  const sizes = [...new Set(frames.map((f) => f.size))];
  const conditions = [...new Set(frames.filter((f) => f.expected).map((f) => f.condition))];
  // The scanner's reads: a code held in view is read by one of its looks, or by none.
  const pipeline: Found = looks.map((list) => list.flatMap((look) => look.found));
  // The schedule starts afresh for each frame, so entry 0 is what the scanner would read from its
  // first look alone.
  const firstLook: Found = looks.map((list) => list[0]?.found ?? null);
  // Joins the bare reads of both looks, to set beside the pipeline's joined reads. The test is for
  // a list being there, not for its having texts: an empty list is truthy, so a frame is null only
  // if neither look was decoded bare.
  const bareOnLooks: Found = frames.map((_, i) =>
    [result.bareScaled.found[i], result.bareClose.found[i]].some((found) => found)
      ? [...(result.bareScaled.found[i] ?? []), ...(result.bareClose.found[i] ?? [])]
      : null,
  );
  const count = (found: Found, pick: Pick) => reads(frames, found, pick);

  const readRows: ReadRow[] = sizes.flatMap((frameSize) =>
    [...conditions, "all codes"].map((condition) => {
      // Frames without a code are left out here; what is read from them shows up only in the false
      // positive rows.
      const pick: Pick = (f) =>
        f.size === frameSize &&
        f.expected !== null &&
        (condition === "all codes" || f.condition === condition);
      const bare = count(result.bareFull.found, pick);
      // Kept because it serves twice, as the count shown and as the numerator of the ratio. With
      // 49 reads against 50 bare the ratio is 0.98; with no bare reads it is null.
      const ours = count(pipeline, pick).read;
      return {
        frameSize,
        condition,
        codes: bare.codes,
        bareWholeFrame: bare.read,
        bareOnScaledLook: count(result.bareScaled.found, pick).read,
        pipelineFirstLook: count(firstLook, pick).read,
        pipeline: ours,
        jsqrWholeFrame: count(result.jsqr.found, pick).read,
        pipelineOverBare: round(ratio(ours, bare.read), 3),
      };
    }),
  );

  const falsePositiveRows: FalsePositiveRow[] = sizes.map((frameSize) => {
    // Takes frames with and without a code, since a wrong text read from a frame that has one
    // counts too.
    const pick: Pick = (f) => f.size === frameSize;
    return {
      frameSize,
      framesWithoutCode: count(result.bareFull.found, pick).withoutCode,
      bareWholeFrame: count(result.bareFull.found, pick).falsePositives,
      bareOnScaledLook: count(result.bareScaled.found, pick).falsePositives,
      pipelineFirstLook: count(firstLook, pick).falsePositives,
      pipeline: count(pipeline, pick).falsePositives,
      jsqrWholeFrame: count(result.jsqr.found, pick).falsePositives,
    };
  });

  const timeRows: TimeRow[] = sizes.map((frameSize) => {
    // Times are taken over all frames of the size, because the scanner also spends time on frames
    // without a code. Reads use the narrower `codes` below.
    const here: Pick = (f) => f.size === frameSize;
    const codes: Pick = (f) => here(f) && f.expected !== null;
    const ofKind = (kind: PipelineLook["kind"]) =>
      looks.flatMap((list, i) => (here(frames[i]!) ? list.filter((l) => l.kind === kind) : []));
    const part = (kind: PipelineLook["kind"], key: "times" | "grab" | "pixels" | "decode") =>
      round(median(ofKind(kind).flatMap((l) => l[key])));
    const bareFull = times(result.bareFull, frames, here);
    const bareUsual = median(times(result.bareScaled, frames, here));
    const bareSecond = median(times(result.bareClose, frames, here));
    // These medians stay unrounded until the ratios are worked out; rounding first would carry its
    // error into them.
    const usual = median(ofKind("scaled").flatMap((l) => l.times));
    const second = median(ofKind("close").flatMap((l) => l.times));
    const perFrame: number[] = [];
    const barePerFrame: number[] = [];
    // Averages the passes of each look, then the looks of the round, so the second look weighs as
    // often as it comes. Were a round three looks of 10, 10 and 40 ms, the frame would count 20
    // ms; a median would give 10 and hide the costly look.
    looks.forEach((list, i) => {
      if (!here(frames[i]!)) return;
      perFrame.push(mean(list.map((look) => mean(look.times)!))!);
      // Pairs each look with the bare decode of the same kind, so both averages hold the same mix
      // of looks. The assertion needs `bareClose` to have been timed on each frame that got a
      // close look.
      const bare = (look: PipelineLook) =>
        mean((look.kind === "scaled" ? result.bareScaled : result.bareClose).times[i]!)!;
      barePerFrame.push(mean(list.map(bare))!);
    });
    // A mean, so it is set against the mean of the bare whole frame and not against its median.
    const average = mean(perFrame);
    return {
      frameSize,
      codes: count(pipeline, codes).codes,
      pipelineReads: count(pipeline, codes).read,
      bareOnItsLooksReads: count(bareOnLooks, codes).read,
      bareWholeFrameReads: count(result.bareFull.found, codes).read,
      bareWholeFrameMedianMs: round(median(bareFull)),
      bareWholeFrameMeanMs: round(mean(bareFull)),
      bareWholeFrameQrOnlyMedianMs: round(median(times(result.bareFullQr, frames, here))),
      usualLookMedianMs: round(usual),
      usualLookGrabMs: part("scaled", "grab"),
      usualLookPixelsMs: part("scaled", "pixels"),
      usualLookDecodeMs: part("scaled", "decode"),
      bareOnUsualLookMedianMs: round(bareUsual),
      usualLookOverItsPixels: round(ratio(usual, bareUsual)),
      usualLookOverWholeFrame: round(ratio(usual, median(bareFull))),
      secondLookMedianMs: round(second),
      secondLookGrabMs: part("close", "grab"),
      secondLookPixelsMs: part("close", "pixels"),
      secondLookDecodeMs: part("close", "decode"),
      bareOnSecondLookMedianMs: round(bareSecond),
      secondLookOverItsPixels: round(ratio(second, bareSecond)),
      secondLookOverWholeFrame: round(ratio(second, median(bareFull))),
      averagePerFrameMeanMs: round(average),
      bareOnItsLooksPerFrameMeanMs: round(mean(barePerFrame)),
      averagePerFrameOverItsPixels: round(ratio(average, mean(barePerFrame))),
      averagePerFrameOverWholeFrame: round(ratio(average, mean(bareFull))),
      jsqrWholeFrameMedianMs: round(median(times(result.jsqr, frames, here))),
    };
  });

  // Depends on the corpus yielding its largest frames first. Scaling results for the other sizes
  // are measured but not reported.
  const large = sizes[0]!;
  const inLarge: Pick = (f) => f.size === large;
  // Here `codes` comes from the run itself, so frames that were skipped because the limit would
  // not shrink them are not in the denominator.
  const scalingRows: ScalingRow[] = result.choices.map(({ scaling, limit, run }) => {
    const { read, codes, falsePositives } = count(run.found, inLarge);
    const missed: Record<string, number> = {};
    frames.forEach((frame, i) => {
      const texts = run.found[i];
      // A frame that gave only a wrong text is a miss here and a false positive above. A skipped
      // frame, whose texts are null, is neither.
      if (inLarge(frame) && frame.expected && texts && !texts.includes(frame.expected))
        missed[frame.condition] = (missed[frame.condition] ?? 0) + 1;
    });
    return {
      frameSize: large,
      scaling,
      limitPx: limit,
      codes,
      read,
      falsePositives,
      medianMs: round(median(times(run, frames, inLarge))),
      missed: Object.entries(missed)
        .map(([condition, n]) => `${condition} ${n}`)
        .join(", "),
    };
  });

  return {
    scaling: result.smoothing === "off" ? "nearest neighbour" : `smoothing ${result.smoothing}`,
    secondLookEvery: result.secondLookEvery,
    reads: readRows,
    falsePositives: falsePositiveRows,
    times: timeRows,
    scalings: scalingRows,
  };
}

/**
 * Inferred from the return value, so a field added to or taken from the summary shows up as a type
 * change in `print` and `goals`.
 */
export type Summary = ReturnType<typeof summarize>;

/**
 * A dash stands for a figure that could not be measured, so that it is not mistaken for zero. A
 * value of 12.34 prints as "12.3 ms".
 */
const ms = (value: number | null) => (value === null ? "—" : `${value.toFixed(1)} ms`);
const x = (value: number | null) => (value === null ? "—" : `${value.toFixed(2)}×`);

export function print(summary: Summary) {
  // The key type admits only fields that both row types have, so one column list serves the read
  // rows and the false positive row beneath them.
  const columns: [string, keyof ReadRow & keyof FalsePositiveRow][] = [
    ["bare, whole frame", "bareWholeFrame"],
    ["bare, scaled", "bareOnScaledLook"],
    ["ours, 1st look", "pipelineFirstLook"],
    ["ours, all looks", "pipeline"],
    ["jsQR, whole", "jsqrWholeFrame"],
  ];
  // The 640 px is fixed text, while the scaling and the second-look interval come from the
  // summary, so a change of the scan size does not show here by itself.
  console.log(
    `\nScanner reads, per condition and frame size (headless Chromium, every format; the frame ` +
      `scaled to 640 px by ${summary.scaling}, and one frame in ${summary.secondLookEvery} ` +
      `without a code a second look at its centre at full size)`,
  );
  const width = Math.max(...summary.reads.map((r) => r.condition.length)) + 2;
  const header = (size: string) =>
    `\n  ${size}`.padEnd(width + 2) + columns.map(([name]) => name.padStart(18)).join("");
  // There is one false positive row per size, so this list drives the tables: each prints its
  // conditions, then "all codes", then the false positives.
  for (const fp of summary.falsePositives) {
    console.log(header(fp.frameSize));
    for (const row of summary.reads.filter((r) => r.frameSize === fp.frameSize)) {
      const cells = columns.map(([, key]) => row[key]);
      // Compares the ratio as already rounded to three places. A condition where the bare decode
      // read nothing has a null ratio and gets no mark.
      const short =
        row.pipelineOverBare !== null && row.pipelineOverBare < 0.98 ? "   < 98% of bare" : "";
      console.log(
        `    ${row.condition.padEnd(width)}` +
          cells.map((n) => `${n}/${row.codes}`.padStart(18)).join("") +
          short,
      );
    }
    console.log(
      `    ${"false positives".padEnd(width)}` +
        columns
          .map(([, key]) => `${fp[key]} (${fp.framesWithoutCode} empty)`.padStart(18))
          .join(""),
    );
  }

  console.log(
    "\nScanner time per frame, each way beside the bare decode it is measured against " +
      "(zxing-wasm's readBarcodes, same options, in the page)",
  );
  for (const t of summary.times) {
    console.log(
      `  ${t.frameSize}: reads of ${t.codes} codes: ours ${t.pipelineReads}, bare on the pixels ` +
        `of our looks ${t.bareOnItsLooksReads}, bare on the whole frame ${t.bareWholeFrameReads}`,
    );
    console.log(
      `    bare, whole frame:   median ${ms(t.bareWholeFrameMedianMs)}, mean ` +
        `${ms(t.bareWholeFrameMeanMs)}   (QR only: median ${ms(t.bareWholeFrameQrOnlyMedianMs)})`,
    );
    // Shared start of the lines for both looks; the name is padded so that their medians line up.
    const look = (name: string, medianMs: number | null, bare: number | null) =>
      `    ${name.padEnd(20)} median ${ms(medianMs)}   bare on its pixels ${ms(bare)}`;
    console.log(
      `${look("ours, usual look:", t.usualLookMedianMs, t.bareOnUsualLookMedianMs)}: ` +
        `${x(t.usualLookOverItsPixels)} (goal ≤ 1.3); against the bare whole frame ` +
        `${x(t.usualLookOverWholeFrame)}`,
    );
    console.log(
      `      of which: grab ${ms(t.usualLookGrabMs)}, scale and read the pixels in the worker ` +
        `${ms(t.usualLookPixelsMs)}, decode ${ms(t.usualLookDecodeMs)}, messages and waiting the rest`,
    );
    // Without a close look at this size there is nothing to print but dashes, so both lines are
    // left out.
    if (t.secondLookMedianMs !== null) {
      console.log(
        `${look("ours, second look:", t.secondLookMedianMs, t.bareOnSecondLookMedianMs)}: ` +
          `${x(t.secondLookOverItsPixels)} (goal ≤ 1.3); against the bare whole frame ` +
          `${x(t.secondLookOverWholeFrame)}`,
      );
      console.log(
        `      of which: grab ${ms(t.secondLookGrabMs)}, read the pixels in the worker ` +
          `${ms(t.secondLookPixelsMs)}, decode ${ms(t.secondLookDecodeMs)}`,
      );
    }
    console.log(
      `    ours, average per frame, second looks included: mean ${ms(t.averagePerFrameMeanMs)}` +
        `   bare on the same looks ${ms(t.bareOnItsLooksPerFrameMeanMs)}: ` +
        `${x(t.averagePerFrameOverItsPixels)}; against the bare whole frame's mean: ` +
        `${x(t.averagePerFrameOverWholeFrame)} (goal < 1)`,
    );
    console.log(`    jsQR, whole frame:   median ${ms(t.jsqrWholeFrameMedianMs)}`);
  }

  // The time rows follow the same order of sizes, so this is the size that the scaling rows are
  // about. It is undefined when there are no rows, hence the optional access and the fallback to
  // null that `ms` expects.
  const large = summary.times[0];
  console.log(
    `\nWays to scale a ${large?.frameSize} frame down, decoded bare (scaling and decoding timed ` +
      `together; the whole frame, unscaled, reads ${large?.bareWholeFrameReads}/${large?.codes} ` +
      `in median ${ms(large?.bareWholeFrameMedianMs ?? null)})`,
  );
  for (const row of summary.scalings) {
    console.log(
      `  ${`${row.scaling}, ${row.limitPx} px`.padEnd(38)} read ${`${row.read}/${row.codes}`.padStart(7)}` +
        `  false ${row.falsePositives}  median ${ms(row.medianMs).padStart(8)}` +
        `  missed: ${row.missed || "none"}`,
    );
  }
}

/** The figures that the goals are set on, per frame size, for the head of the JSON. */
export function goals(
  parts: Partial<Summary> & { latency?: { frameSize: string; medianMs: number }[] },
) {
  // Either part may be absent, and a size known only from the latency figures still gets its
  // entry. Reads or false positives alone do not add a size.
  const sizes = new Set([...(parts.times ?? []), ...(parts.latency ?? [])].map((r) => r.frameSize));
  return Object.fromEntries(
    [...sizes].map((size) => {
      const time = parts.times?.find((r) => r.frameSize === size);
      // Drops "all codes", which is a total and not a condition, and null ratios, which Math.min
      // would take as 0. If nothing remains the figure is undefined, since Math.min without
      // arguments gives Infinity.
      const conditions = (parts.reads ?? []).filter(
        (r) => r.frameSize === size && r.condition !== "all codes" && r.pipelineOverBare !== null,
      );
      // Figures whose part is absent are undefined, and JSON.stringify leaves such keys out. A
      // null, by contrast, is written: the part was there but the ratio could not be formed.
      return [
        size,
        {
          codes: time?.codes,
          pipelineReads: time?.pipelineReads,
          bareWholeFrameReads: time?.bareWholeFrameReads,
          /** Goal ≥ 0.98. */
          lowestPipelineOverBareOfAnyCondition: conditions.length
            ? Math.min(...conditions.map((r) => r.pipelineOverBare!))
            : undefined,
          pipelineFalsePositives: parts.falsePositives?.find((r) => r.frameSize === size)?.pipeline,
          usualLookOverItsPixels: time?.usualLookOverItsPixels,
          secondLookOverItsPixels: time?.secondLookOverItsPixels,
          averagePerFrameOverWholeFrame: time?.averagePerFrameOverWholeFrame,
          codeToDialogMedianMs: parts.latency?.find((r) => r.frameSize === size)?.medianMs,
        },
      ];
    }),
  );
}
