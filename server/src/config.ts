import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root, the same from `src/` under tsx and from `dist/` once built. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * npm runs the workspace script inside `server/`, but people type paths relative to where they
 * ran npm; npm passes that folder as INIT_CWD.
 */
export function resolveUserPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return isAbsolute(path) ? path : resolve(env.INIT_CWD ?? process.cwd(), path);
}

export interface Limits {
  /** Failed logins allowed per account in each window. */
  loginFailures: number;
  loginWindowMs: number;
  /** Registrations per address per minute. */
  registrationsPerMinute: number;
  /** Scans per game per second. */
  scansPerSecond: number;
  /** Password hashes computed at once. */
  hashConcurrency: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginFailures: 10,
  loginWindowMs: 15 * 60 * 1000,
  registrationsPerMinute: 100,
  scansPerSecond: 2,
  hashConcurrency: 2,
};

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  uploadsDir: string;
  appDist: string;
  tls: { cert: string; key: string } | null;
  limits: Limits;
}

export class SettingsError extends Error {}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} debe ser un número entero mayor o igual que ${min}`);
  }
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = whole(env, "PORT", 8080, 0);
  if (port > 65535) throw new SettingsError("PORT debe estar entre 0 y 65535");
  const cert = env.VELMORA_TLS_CERT || undefined;
  const key = env.VELMORA_TLS_KEY || undefined;
  if (Boolean(cert) !== Boolean(key)) {
    throw new SettingsError("VELMORA_TLS_CERT y VELMORA_TLS_KEY van juntos: indica los dos");
  }
  return {
    port,
    host: env.HOST || "0.0.0.0",
    dbPath: resolveUserPath(env.VELMORA_DB || join(repoRoot, "data", "velmora.db"), env),
    uploadsDir: resolveUserPath(env.VELMORA_UPLOADS || join(repoRoot, "data", "uploads"), env),
    appDist: join(repoRoot, "app", "dist"),
    tls: cert && key ? { cert: resolveUserPath(cert, env), key: resolveUserPath(key, env) } : null,
    limits: {
      loginFailures: whole(env, "VELMORA_LOGIN_FAILURES", DEFAULT_LIMITS.loginFailures, 1),
      loginWindowMs:
        whole(env, "VELMORA_LOGIN_WINDOW_MINUTES", DEFAULT_LIMITS.loginWindowMs / 60_000, 1) *
        60_000,
      registrationsPerMinute: whole(
        env,
        "VELMORA_REGISTRATIONS_PER_MINUTE",
        DEFAULT_LIMITS.registrationsPerMinute,
        1,
      ),
      scansPerSecond: whole(env, "VELMORA_SCANS_PER_SECOND", DEFAULT_LIMITS.scansPerSecond, 1),
      hashConcurrency: whole(env, "VELMORA_HASH_CONCURRENCY", DEFAULT_LIMITS.hashConcurrency, 1),
    },
  };
}
