#!/usr/bin/env node
// Gathers the figures every bench left in bench/results/*.json into one Markdown report,
// bench/results/README.md, with a chart of the scan path's ratios beside it (ratios.svg),
// stamped with the machine and the date. `npm run bench` writes it at the end; run alone, it
// rewrites the report from the figures already there.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, loadavg, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from the script's own place on disk, so the report lands in the same folder whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const resultsDir = join(root, "bench", "results");

/**
 * Gives null when a bench has left no figures, which is how writeReport knows to leave its section
 * out. A file that is there but is not valid JSON throws and stops the report.
 */
const read = (name) => {
  const file = join(resultsDir, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
};
/**
 * A missing figure becomes an empty cell, while a real 0 is still printed: the test is for
 * undefined and null, not for falsy values.
 */
const fixed = (value, digits) =>
  value === undefined || value === null ? "" : value.toFixed(digits);
/**
 * A median of 812.4 with a range of 790 to 840, at 0 digits, reads "812 (790–840)". A statistic
 * the figure does not have leaves its cell empty.
 */
const range = (stat, digits) =>
  stat
    ? `${fixed(stat.median, digits)} (${fixed(stat.min, digits)}–${fixed(stat.max, digits)})`
    : "";
/**
 * Sorts a copy, so the caller's list keeps its run order. An odd count takes the middle value; an
 * even one averages the two around it, so 1, 2, 3, 10 gives 2.5. An empty list gives NaN, so
 * callers need at least one value.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const met = (ok) => (ok ? "met" : "**not met**");
const escape = (text) =>
  String(text).replace(
    /[&<>"]/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c],
  );

/**
 * The load comes from the machine record if it has one, otherwise from the figures, one value for
 * each; with neither, the line ends after the time. The date has to be an ISO string in UTC
 * already, since its text is cut at the minute and not converted.
 */
function stamp(result) {
  const load = result.machine?.loadAverage ?? result.figures?.map((f) => f.loadAverage);
  const shown = Array.isArray(load) ? load.map((n) => n.toFixed(2)).join(", ") : "";
  return (
    `_Measured ${result.date.replace("T", " ").slice(0, 16)} UTC` +
    (shown ? `; load average ${shown}._` : "._")
  );
}

/**
 * Each row must hold its cells in the header's order. Cells go in as they are, so a vertical bar
 * or a line break inside one would break the Markdown table.
 */
function table(header, rows) {
  return [
    `| ${header.join(" | ")} |`,
    `| ${header.map(() => "---").join(" | ")} |`,
    ...rows.map((row) => `| ${row.join(" | ")} |`),
  ].join("\n");
}

/**
 * Returns lines, not text, as the other sections do, so that writeReport can spread them all and
 * join once. The empty strings are the blank lines Markdown needs between a paragraph, a list and
 * a table.
 */
function scanSection(scan) {
  const lines = [
    "## The scan path: `POST /api/qr/scan`",
    "",
    stamp(scan),
    "",
    `${scan.connections} connections from ${scan.generators} load processes, ${scan.seconds} s per ` +
      `figure, ${scan.summary[0]?.runs ?? 0} runs; each figure against the bare Fastify route ` +
      "of the same run. The server is `velmora serve` compiled, its request log on unless " +
      "named; SQLite keeps `synchronous=FULL`; PostgreSQL is a throwaway cluster that syncs to " +
      "disk. Medians, with the range over the runs in brackets. CPU per scan is in milliseconds; " +
      "the machine column is how many of its cores were busy meanwhile, other people's work " +
      "included, and the load average is as each run ended.",
    "",
    ...scan.servers.map(
      (server) =>
        `- ${server.label ? `\`${server.label.trim()}\`` : "measured"}: \`${server.dir}\``,
    ),
    "",
    "![The scan path's figures against the bare route](ratios.svg)",
    "",
  ];
  // The summary holds one entry per figure, so the load of each run is looked up in the raw
  // figures by the same name, in the order they were recorded.
  const loadOf = (name) =>
    scan.figures
      .filter((f) => f.name === name)
      .map((f) => f.loadAverage.toFixed(1))
      .join(", ");
  lines.push(
    table(
      [
        "figure",
        "req/s",
        "× bare",
        "p99 ms",
        "server CPU/scan",
        "PostgreSQL CPU/scan",
        "machine busy",
        "load average, each run",
      ],
      scan.summary.map((s) => [
        s.name,
        range(s.rps, 0),
        range(s.ratio, 2),
        range(s.p99, 0),
        range(s.serverCpuMs, 2),
        range(s.postgresCpuMs, 2),
        range(s.machineBusy, 1),
        loadOf(s.name),
      ]),
    ),
    "",
  );
  // The heading is written only when some goal could be judged, so a partial run does not leave an
  // empty list.
  const goals = scanGoals(scan);
  if (goals.length) lines.push("Goals:", "", ...goals.map((goal) => `- ${goal}`), "");
  return lines;
}

/** The goals of the scan path, and, where an older copy ran beside, its figures too. */
function scanGoals(scan) {
  // Goals find their figures by exact name, so renaming one in the scan bench without changing the
  // names built here makes its goal vanish silently.
  const by = new Map(scan.summary.map((s) => [s.name, s]));
  const goals = [];
  for (const prefix of ["", "before: "]) {
    const who = prefix ? "before" : "now";
    for (const way of ["", ", no Idempotency-Key"]) {
      // The parts join into names such as "before: SQLite, no Idempotency-Key". A combination that
      // was not measured is skipped.
      const sqlite = by.get(`${prefix}SQLite${way}`);
      if (!sqlite) continue;
      // The verdict uses the unrounded median and the text a rounded one, so 0.396 prints as 0.40
      // and is still not met.
      goals.push(
        `SQLite${way}, durable scan with the request log on (${who}): ` +
          `${sqlite.ratio.median.toFixed(2)} of the bare route (goal ≥ 0.40: ` +
          `${met(sqlite.ratio.median >= 0.4)}), p99 ${sqlite.p99.median.toFixed(0)} ms ` +
          `(goal ≤ 20 ms: ${met(sqlite.p99.median <= 20)})`,
      );
    }
    for (const way of ["", ", no Idempotency-Key"]) {
      // Scaling needs both sizes. With one instance at 1000 and 1100 req/s and four at 2700 and
      // 2640, the runs give 2.7 and 2.4, whose median of 2.55 meets the goal. Each run of the four
      // must have a run of the one with the same number, or the lookup below throws.
      const one = by.get(`${prefix}PostgreSQL, 1 instance${way}`);
      const four = by.get(`${prefix}PostgreSQL, 4 instances${way}`);
      if (!one || !four) continue;
      // Paired run by run, as each run shares its moment of the machine.
      const scaling = median(
        scan.figures
          .filter((f) => f.name === four.name)
          .map((f) => f.rps / scan.figures.find((g) => g.name === one.name && g.run === f.run).rps),
      );
      goals.push(
        `PostgreSQL${way}, four instances against one (${who}): ${scaling.toFixed(2)}× ` +
          `(goal ≥ 2.5×: ${met(scaling >= 2.5)})`,
      );
    }
  }
  // These comparisons need the same setup measured both now and before, so they appear only when
  // the older copy ran too.
  for (const instances of [
    "1 instance",
    "4 instances",
    "1 instance, no Idempotency-Key",
    "4 instances, no Idempotency-Key",
  ]) {
    const now = by.get(`PostgreSQL, ${instances}`);
    const before = by.get(`before: PostgreSQL, ${instances}`);
    if (now?.postgresCpuMs && before?.postgresCpuMs) {
      // A signed fraction, where negative means less CPU: 3.00 ms before and 1.95 ms now gives
      // −0.35, printed as -35% and within the goal of a third less.
      const change = now.postgresCpuMs.median / before.postgresCpuMs.median - 1;
      goals.push(
        `PostgreSQL's CPU per scan, ${instances}: ${before.postgresCpuMs.median.toFixed(2)} ms before, ` +
          `${now.postgresCpuMs.median.toFixed(2)} ms now, ${(change * 100).toFixed(0)}% ` +
          `(goal ≤ −33%: ${met(change <= -1 / 3)})`,
      );
    }
  }
  return goals;
}

/**
 * The figures arrive already reduced to percentiles, one entry per setup, so this only rounds
 * them. Events and missing are counted over all the consoles of a setup, so together they can
 * exceed the number of scans.
 */
function liveSection(live) {
  return [
    "## The live feed: from a scan sent to its event on every console",
    "",
    stamp(live),
    "",
    `${live.scans} scans per setup, ${live.gapMs} ms apart.`,
    "",
    table(
      ["setup", "p50 ms", "p95 ms", "max ms", "events", "missing"],
      live.setups.map((s) => [
        s.name,
        fixed(s.p50, 0),
        fixed(s.p95, 0),
        fixed(s.max, 0),
        s.events,
        s.missing,
      ]),
    ),
    "",
  ];
}

/**
 * Has two independent halves: the Lighthouse runs, which may be absent, and the JavaScript sizes,
 * which are always written. Both goals come from the result file, not from constants here.
 */
function firstLoadSection(load) {
  const scores = load.runs.map((run) => run.score);
  // A KB is 1024 bytes here, and the goal below is compared in the same unit before rounding.
  const kb = load.javascriptBytes / 1024;
  const lines = [
    "## The first load of the login screen",
    "",
    stamp(load),
    "",
    "Lighthouse's mobile preset against our own server, and the gzipped JavaScript fetched " +
      "before the login screen shows.",
    "",
  ];
  // Without runs there is no median to judge, so the score's table and goal are both left out.
  if (scores.length) {
    lines.push(
      table(
        ["run", "score", "TBT ms", "FCP ms", "LCP ms"],
        load.runs.map((run, i) => [
          i + 1,
          run.score,
          fixed(run.tbt, 0),
          fixed(run.fcp, 0),
          fixed(run.lcp, 0),
        ]),
      ),
      "",
      `- Lighthouse score: median ${median(scores)} (goal ≥ ${load.goals.score}: ${met(median(scores) >= load.goals.score)})`,
    );
  }
  lines.push(
    `- JavaScript before the login screen: ${kb.toFixed(1)} KB gzipped in ${load.files.length} ` +
      `files (goal ≤ ${load.goals.javascriptKb} KB: ${met(kb <= load.goals.javascriptKb)})`,
    "",
    table(
      ["file", "KB gzipped"],
      load.files.map((file) => [`\`${file.path}\``, (file.bytes / 1024).toFixed(1)]),
    ),
    "",
  );
  return lines;
}

/**
 * Works from the raw times of each run. Both ways get a row, but the goal is judged on the direct
 * crop alone, not on the road through the picker.
 */
function cropSection(crop) {
  const row = (name, out, times) => [
    name,
    out,
    fixed(median(times), 0),
    fixed(Math.min(...times), 0),
    fixed(Math.max(...times), 0),
  ];
  const cropMedian = median(crop.cropMs);
  return [
    "## A 12 MP photo to the avatar, in headless Chromium",
    "",
    stamp(crop),
    "",
    `${(crop.photoBytes / 2 ** 20).toFixed(1)} MB JPEG stored 4000×3000 with EXIF orientation 6; ` +
      `${crop.cropMs.length} runs after one warm-up.`,
    "",
    table(
      ["way", "result", "median ms", "min ms", "max ms"],
      [
        row("crop of the 12 MP photo", crop.cropOut, crop.cropMs),
        row("the app's road: pick (scale to 1024), then crop", crop.flowOut, crop.flowMs),
      ],
    ),
    "",
    `- Crop: median ${cropMedian.toFixed(0)} ms (goal ≤ ${crop.goalMs} ms: ${met(cropMedian <= crop.goalMs)})`,
    "",
  ];
}

/**
 * Vitest nests its output as files, groups and benchmarks; the two flatMaps level it to one row
 * per benchmark, with the group's name repeated on each.
 */
function recordsSection(records) {
  // The first part of the full name is dropped: "a > b > c" is shown as "b > c".
  const rows = records.files.flatMap((file) =>
    file.groups.flatMap((group) =>
      group.benchmarks.map((b) => [
        group.fullName.split(" > ").slice(1).join(" > "),
        b.name,
        fixed(b.hz, 0),
        fixed(b.mean, 3),
        fixed(b.p99, 3),
        `±${fixed(b.rme, 1)}%`,
      ]),
    ),
  );
  // Vitest writes no time of its own: the file's is when it ran.
  const when = statSync(join(resultsDir, "records.json")).mtime.toISOString();
  // Only a date is passed, so this stamp shows no load average.
  return [
    "## The JSON records (Vitest bench)",
    "",
    stamp({ date: when }),
    "",
    table(["case", "way", "ops/s", "mean ms", "p99 ms", "rme"], rows),
    "",
  ];
}

/**
 * Null is named apart because typeof calls it an object.
 */
const isPrimitive = (value) => value === null || typeof value !== "object";
// A record of figures: each a number, a text or a list of them.
const isRecord = (value) =>
  value !== null &&
  typeof value === "object" &&
  !Array.isArray(value) &&
  Object.values(value).every(
    (inner) => isPrimitive(inner) || (Array.isArray(inner) && inner.every(isPrimitive)),
  );
/**
 * Rounds to three decimals and drops trailing zeros by going back through Number: 0.12345 becomes
 * 0.123 and 1.50 becomes 1.5. Lists are joined with commas, and null is blank.
 */
const cell = (value) =>
  Array.isArray(value)
    ? value.map(cell).join(", ")
    : typeof value === "number"
      ? String(Number(value.toFixed(3)))
      : value === null
        ? ""
        : String(value);

/**
 * A bench the report knows nothing of: each list of flat records as a table, and its other
 * figures by where they sit in its JSON.
 */
function genericSection(name, result) {
  // These three are taken out so that the walk does not list them as figures; the stamp still
  // reads the date and the load from the whole result.
  const { bench: _bench, date: _date, machine: _machine, ...figures } = result;
  const tables = [];
  const loose = [];
  // Sorts what it meets into tables and loose figures, building a dotted path on the way. For {db:
  // {ms: 3, rows: [{a: 1}, {a: 2}]}} it gives a loose figure db.ms and a table db.rows.
  const walk = (value, path) => {
    if (Array.isArray(value) && value.length > 0 && value.every(isRecord)) {
      // Records may differ in their keys: the columns are the union in order of first appearance,
      // and a record without one gets a blank cell.
      const columns = [...new Set(value.flatMap((record) => Object.keys(record)))];
      tables.push(
        `**${path}**`,
        "",
        table(
          columns,
          value.map((record) => columns.map((column) => cell(record[column] ?? null))),
        ),
        "",
      );
    } else if (value !== null && typeof value === "object") {
      // Arrays that are not lists of flat records come here too, with the index as the key, so a
      // list of numbers named xs gives xs.0, xs.1 and so on. An empty list or object leaves no
      // trace.
      for (const [key, inner] of Object.entries(value)) walk(inner, path ? `${path}.${key}` : key);
    } else if (value !== null) {
      loose.push([`\`${path}\``, cell(value)]);
    }
  };
  walk(figures, "");
  return [
    `## ${name}`,
    "",
    ...(result.date ? [stamp(result), ""] : []),
    ...(loose.length ? [table(["figure", "value"], loose), ""] : []),
    ...tables,
  ];
}

/** Horizontal bars of the scan path's ratios to the bare route: median, with the runs' range. */
export function ratiosChart(scan) {
  // The bare route is the unit the others are measured in, so its own bar would say nothing.
  const rows = scan.summary.filter((s) => !s.name.startsWith("POST /bare"));
  const rowHeight = 26;
  const left = 350;
  const width = 820;
  // What is left after the names on the left and 60 on the right for the printed median: 820 − 350
  // − 60 = 410.
  const plot = width - left - 60;
  const top = 48;
  const height = top + rows.length * rowHeight + 40;
  // Never below 1, so the axis reaches the bare route's level and the goal line at 0.4 stays
  // inside the plot even when every ratio is small.
  const most = Math.max(1, ...rows.map((s) => s.ratio.max));
  // With a maximum of 1, a ratio of 0.4 falls at 350 + 0.4 × 410 = 514.
  const x = (ratio) => left + (ratio / most) * plot;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    `<text x="10" y="20" font-size="14" font-weight="bold">POST /api/qr/scan against the bare Fastify route of the same run (${escape(scan.date.slice(0, 10))})</text>`,
  ];
  // Adding 0.2 again and again gathers rounding error; the small allowance keeps a last tick that
  // should land exactly on the maximum.
  for (let tick = 0; tick <= most + 1e-9; tick += 0.2) {
    parts.push(
      `<line x1="${x(tick)}" y1="${top - 4}" x2="${x(tick)}" y2="${height - 30}" stroke="#ddd"/>`,
      `<text x="${x(tick)}" y="${height - 14}" text-anchor="middle" fill="#555">${tick.toFixed(1)}</text>`,
    );
  }
  // The SQLite goal: the durable scan at 0.4 of the bare route.
  parts.push(
    `<line x1="${x(0.4)}" y1="${top - 4}" x2="${x(0.4)}" y2="${height - 30}" stroke="#b00" stroke-dasharray="4 3"/>`,
    `<text x="${x(0.4) + 4}" y="${top - 8}" fill="#b00">goal for SQLite: 0.4</text>`,
  );
  rows.forEach((s, i) => {
    const y = top + i * rowHeight;
    // The older copy is tested first, as its names can contain "PostgreSQL" as well.
    const colour = s.name.startsWith("before: ")
      ? "#9aa5b1"
      : s.name.includes("PostgreSQL")
        ? "#2f6f9f"
        : "#3c8d5a";
    // The bar ends at the median, the thin line over it spans the runs' range, and the number
    // stands after the maximum so that the line does not cross it.
    parts.push(
      `<text x="${left - 8}" y="${y + 15}" text-anchor="end">${escape(s.name)}</text>`,
      `<rect x="${left}" y="${y + 4}" width="${x(s.ratio.median) - left}" height="${rowHeight - 10}" fill="${colour}"/>`,
      `<line x1="${x(s.ratio.min)}" y1="${y + rowHeight / 2}" x2="${x(s.ratio.max)}" y2="${y + rowHeight / 2}" stroke="#222"/>`,
      `<text x="${x(s.ratio.max) + 6}" y="${y + 15}">${s.ratio.median.toFixed(2)}</text>`,
    );
  });
  parts.push("</svg>");
  return `${parts.join("\n")}\n`;
}

/**
 * Rebuilds the whole report from the files present each time, so a bench that was not run again
 * keeps its last figures, under its own date.
 */
export function writeReport() {
  // Describes the machine that writes the report, which is the measuring one only if the result
  // files were made there.
  const machine = {
    cpu: cpus()[0]?.model ?? "?",
    cores: availableParallelism(),
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.version,
  };
  // Names with a place of their own below. One added there must be added here too, or it appears a
  // second time among the others; "scanner" is listed for its title and position, though it uses
  // the generic section.
  const known = new Set(["scan", "live", "first_load", "crop", "records", "scanner"]);
  const others = existsSync(resultsDir)
    ? readdirSync(resultsDir)
        .filter((file) => file.endsWith(".json") && !known.has(file.slice(0, -5)))
        .map((file) => file.slice(0, -5))
    : [];
  const scan = read("scan");
  const sections = [
    ...(scan ? scanSection(scan) : []),
    ...(read("live") ? liveSection(read("live")) : []),
    ...(read("scanner") ? genericSection("The scanner", read("scanner")) : []),
    ...(read("first_load") ? firstLoadSection(read("first_load")) : []),
    ...(read("crop") ? cropSection(read("crop")) : []),
    ...(read("records") ? recordsSection(read("records")) : []),
    ...others.flatMap((name) => genericSection(name, read(name))),
  ];
  const report = [
    "# Velmora's benchmarks",
    "",
    `Written ${new Date().toISOString().replace("T", " ").slice(0, 16)} UTC by \`npm run bench\` on ` +
      `${machine.cores} cores of ${machine.cpu}, ${machine.memoryGb} GB, Node ${machine.node}; ` +
      `load average ${loadavg()
        .map((n) => n.toFixed(2))
        .join(", ")} as it was written. The machine is shared: every section gives the load ` +
      "while it was measured.",
    "",
    ...sections,
  ].join("\n");
  writeFileSync(join(resultsDir, "README.md"), report);
  // Without scan figures the chart is not touched, so an earlier one stays on disk.
  if (scan) writeFileSync(join(resultsDir, "ratios.svg"), ratiosChart(scan));
  console.log(`Report written to ${join(resultsDir, "README.md")}`);
}

// Lets bench.mjs import this module without writing a report at once; it calls writeReport itself
// after the last bench.
if (process.argv[1] === fileURLToPath(import.meta.url)) writeReport();
