// CPU time read from Linux's /proc, for the benches' CPU per request and how busy the machine was.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** The kernel's clock ticks per second, in which /proc counts CPU time. */
export const TICKS_PER_SECOND = Number(
  execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim() || 100,
);

/** The fields of /proc/PID/stat after the command name, which may itself hold spaces. */
function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/**
 * User and system ticks of the processes (every thread of each), and, for those in `reaping`,
 * the ticks of their children that have already exited and been waited for.
 */
export function cpuTicks(pids: number[], reaping: number[] = []): number {
  let ticks = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    if (!fields) continue;
    // utime and stime are fields 14 and 15 of stat, cutime and cstime 16 and 17.
    ticks += Number(fields[11]) + Number(fields[12]);
    if (reaping.includes(pid)) ticks += Number(fields[13]) + Number(fields[14]);
  }
  return ticks;
}

/** Every process started by `pid`, and by those, and so on. */
export function descendants(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
    } catch {
      continue;
    }
    for (const child of text ? text.split(" ").map(Number) : []) {
      found.push(child, ...descendants(child));
    }
  }
  return found;
}

/** The whole machine's CPU ticks so far: all of them, and those not idle. */
export function machineTicks(): { busy: number; total: number } {
  const [, ...counts] = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/);
  const values = counts.map(Number);
  const total = values.reduce((sum, value) => sum + value, 0);
  // idle and iowait are the 4th and 5th counters.
  return { busy: total - values[3]! - (values[4] ?? 0), total };
}
