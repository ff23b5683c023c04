import { execSync } from "node:child_process";

/** Debian's chromium, or the one CHROMIUM_PATH names; no browser is ever downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium", { encoding: "utf8", shell: "/bin/sh" }).trim();
  } catch {
    throw new Error("No encuentro chromium: apt-get install -y chromium, o CHROMIUM_PATH");
  }
}

/** Flags for a quiet headless run on a closed network; no sandbox only when run as root. */
export function chromiumFlags(): string[] {
  return [
    "--headless=new",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
}
