import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { DEFAULT_POOL_SIZE } from "./db/postgres.js";
import type { DatabaseConfig } from "./db/store.js";
import { PAYMENT_PROVIDERS } from "./services/payments.js";
import { hashWidth, pictureWidth } from "./thread_pool.js";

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
  /** Failed logins allowed per account from one address in each window; then it is refused. */
  loginFailures: number;
  /** Failed logins per account from all addresses in each window; then every login is slowed. */
  loginAccountFailures: number;
  loginWindowMs: number;
  /** How long each login to a slowed account waits before its password is checked. */
  loginSlowdownMs: number;
  /** Registrations allowed per address in each window. */
  registrations: number;
  registrationWindowMs: number;
  /** Scans per player and game per second. */
  scansPerSecond: number;
  /** Games one player may buy per minute. */
  purchasesPerMinute: number;
  /** Password hashes computed at once. */
  hashConcurrency: number;
  /** The longest a password hash may expect to wait for one of those; past it, 503. */
  hashMaxWaitMs: number;
  /** Uploaded pictures decoded at once. */
  imageConcurrency: number;
  /** Live feeds one organiser may hold open on one instance; beyond it, 429. */
  liveStreamsPerOrganiser: number;
  /** Live feeds one instance holds open in all; beyond it, 503. */
  liveStreams: number;
  /** Mails asking for a new password, and tries of a link or a code, per address per window. */
  resetRequests: number;
  resetAttempts: number;
  resetWindowMs: number;
}

/** The limits as shipped, for a machine of `cores` cores. */
export function defaultLimits(cores = availableParallelism()): Limits {
  return {
    loginFailures: 10,
    loginAccountFailures: 50,
    loginWindowMs: 15 * 60 * 1000,
    loginSlowdownMs: 2000,
    // A venue's players all come from its one address, hundreds in the first minutes: the
    // limit is there against a script making accounts by the thousand, not against a crowd.
    registrations: 1000,
    registrationWindowMs: 10 * 60 * 1000,
    scansPerSecond: 2,
    purchasesPerMinute: 10,
    hashConcurrency: hashWidth(cores),
    hashMaxWaitMs: 10_000,
    imageConcurrency: pictureWidth(cores),
    // A console per screen, a few screens per organiser. A stream costs what its socket holds,
    // a few dozen KiB at most: the events it has yet to take are shared by all of them.
    liveStreamsPerOrganiser: 20,
    liveStreams: 1000,
    resetRequests: 20,
    resetAttempts: 50,
    resetWindowMs: 15 * 60 * 1000,
  };
}

export const DEFAULT_LIMITS: Limits = defaultLimits();

// Settings that have been replaced, and by what: one still set would otherwise go unnoticed.
const REPLACED: Record<string, string> = {
  VELMORA_REGISTRATIONS_PER_MINUTE:
    "VELMORA_REGISTRATIONS_PER_WINDOW y VELMORA_REGISTRATION_MINUTES",
  VELMORA_HASH_QUEUE: "VELMORA_HASH_WAIT_SECONDS",
};

export interface LegalFiles {
  terms: string;
  privacy: string;
}

/** The sample texts shipped with the demo; an organiser names their own. */
export const SAMPLE_LEGAL_FILES: LegalFiles = {
  terms: join(repoRoot, "server", "legal", "terms.md"),
  privacy: join(repoRoot, "server", "legal", "privacy.md"),
};

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  database: DatabaseConfig;
  uploadsDir: string;
  appDist: string;
  tls: { cert: string; key: string } | null;
  /** The balancers whose X-Forwarded-For is believed; false believes nobody. */
  trustProxy: string[] | false;
  /** The payment provider's name (VELMORA_PAYMENTS); null when it was not given. */
  payments: string | null;
  limits: Limits;
  /** What `serve` logs: `info` writes a line per request, `warn` only what went wrong. */
  logLevel: LogLevel;
  /** The Markdown files of the terms and the privacy policy that players accept. */
  legal: LegalFiles;
  /** Where mail goes out; null sends none (the help desk's codes still work). */
  mail: MailSettings | null;
  /** The origin players reach the server at (VELMORA_PUBLIC_URL), without a slash at its end. */
  publicUrl: string | null;
}

export interface MailSettings {
  /** smtp://user:password@host:587 or smtps://…:465, as nodemailer takes it. */
  smtpUrl: string;
  from: string;
  /** The game's origin, for the links in the mail (VELMORA_PUBLIC_URL). */
  publicUrl: string;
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

/** A whole number of minutes, in milliseconds. */
const minutes = (env: NodeJS.ProcessEnv, name: string, fallbackMs: number) =>
  whole(env, name, fallbackMs / 60_000, 1) * 60_000;

function database(env: NodeJS.ProcessEnv): DatabaseConfig {
  const url = env.VELMORA_DATABASE_URL || undefined;
  if (!url) {
    return {
      engine: "sqlite",
      path: resolveUserPath(env.VELMORA_DB || join(repoRoot, "data", "velmora.db"), env),
    };
  }
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new SettingsError("VELMORA_DATABASE_URL debe ser una dirección postgres://…");
  }
  if (protocol !== "postgres:" && protocol !== "postgresql:") {
    throw new SettingsError("VELMORA_DATABASE_URL debe empezar por postgres:// o postgresql://");
  }
  return {
    engine: "postgres",
    url,
    poolSize: whole(env, "VELMORA_DATABASE_POOL", DEFAULT_POOL_SIZE, 1),
  };
}

// Names that proxy-addr understands for whole private ranges.
const RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isAddressOrRange(entry: string): boolean {
  if (RANGES.has(entry)) return true;
  const [address = "", bits, extra] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  const width = Number(bits);
  return /^\d{1,3}$/.test(bits) && width <= (family === 4 ? 32 : 128);
}

/**
 * Only the balancers named here may say who the player is. Believing any X-Forwarded-For would
 * let a player who reaches the server directly pick an address per request and walk past the
 * limits, so "true" is refused in favour of the balancers' addresses.
 */
function trustProxy(env: NodeJS.ProcessEnv): string[] | false {
  const text = (env.VELMORA_TRUST_PROXY ?? "").trim();
  if (text === "" || text === "false" || text === "0") return false;
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined || entries.length === 0) {
    throw new SettingsError(
      "VELMORA_TRUST_PROXY debe listar las direcciones del balanceador (10.0.0.5,10.0.1.0/24 " +
        `o loopback), no «${wrong ?? text}»`,
    );
  }
  return entries;
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const text = (env.VELMORA_LOG_LEVEL ?? "").trim().toLowerCase();
  if (text === "") return "info";
  const level = LOG_LEVELS.find((known) => known === text);
  if (!level) {
    throw new SettingsError(`VELMORA_LOG_LEVEL debe ser uno de ${LOG_LEVELS.join(", ")}`);
  }
  return level;
}

function payments(env: NodeJS.ProcessEnv): string | null {
  const name = (env.VELMORA_PAYMENTS ?? "").trim();
  if (name === "") return null;
  if (!PAYMENT_PROVIDERS.includes(name)) {
    throw new SettingsError(
      `VELMORA_PAYMENTS no conoce el proveedor «${name}»; los que hay: ${PAYMENT_PROVIDERS.join(", ")}`,
    );
  }
  return name;
}

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The address the cards and any link sent out point at. An origin alone, since each use adds
 * its own path; plain http only for this machine, as a phone's camera needs https.
 */
export function publicUrl(env: NodeJS.ProcessEnv): string | null {
  const text = (env.VELMORA_PUBLIC_URL ?? "").trim();
  if (text === "") return null;
  const wrong = new SettingsError(
    `VELMORA_PUBLIC_URL debe ser el origen https:// por el que entran los jugadores ` +
      `(https://caza.example.es), no «${text}»`,
  );
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw wrong;
  }
  const local = url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !local) throw wrong;
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") throw wrong;
  // "https://host/" and "https://host" alike; the URL parser has lower-cased the host.
  if (!/^https?:\/\/[^/?#]+\/?$/i.test(text)) throw wrong;
  return url.origin;
}

function mail(env: NodeJS.ProcessEnv): MailSettings | null {
  const smtpUrl = (env.VELMORA_SMTP_URL ?? "").trim();
  if (smtpUrl === "") return null;
  let protocol = "";
  try {
    protocol = new URL(smtpUrl).protocol;
  } catch {
    // Said below.
  }
  if (protocol !== "smtp:" && protocol !== "smtps:") {
    throw new SettingsError("VELMORA_SMTP_URL debe empezar por smtp:// o smtps://");
  }
  const origin = publicUrl(env);
  if (origin === null) {
    throw new SettingsError(
      "Con VELMORA_SMTP_URL hace falta VELMORA_PUBLIC_URL: la dirección del juego para los " +
        "enlaces de los correos",
    );
  }
  return {
    smtpUrl,
    from: (env.VELMORA_MAIL_FROM ?? "").trim() || "Velmora <no-reply@velmora.invalid>",
    publicUrl: origin,
  };
}

/** The settings from `env`, with the limits as shipped for a machine of `cores` cores. */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  cores = availableParallelism(),
): Settings {
  for (const [name, replacement] of Object.entries(REPLACED)) {
    if (env[name] !== undefined) {
      throw new SettingsError(`${name} ya no existe: usa ${replacement}`);
    }
  }
  const defaults = defaultLimits(cores);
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
    database: database(env),
    uploadsDir: resolveUserPath(env.VELMORA_UPLOADS || join(repoRoot, "data", "uploads"), env),
    appDist: join(repoRoot, "app", "dist"),
    tls: cert && key ? { cert: resolveUserPath(cert, env), key: resolveUserPath(key, env) } : null,
    trustProxy: trustProxy(env),
    payments: payments(env),
    publicUrl: publicUrl(env),
    logLevel: logLevel(env),
    mail: mail(env),
    legal: {
      terms: resolveUserPath(env.VELMORA_TERMS_FILE || SAMPLE_LEGAL_FILES.terms, env),
      privacy: resolveUserPath(env.VELMORA_PRIVACY_FILE || SAMPLE_LEGAL_FILES.privacy, env),
    },
    limits: {
      ...defaults,
      loginFailures: whole(env, "VELMORA_LOGIN_FAILURES", defaults.loginFailures, 1),
      loginAccountFailures: whole(
        env,
        "VELMORA_LOGIN_ACCOUNT_FAILURES",
        defaults.loginAccountFailures,
        1,
      ),
      loginWindowMs: minutes(env, "VELMORA_LOGIN_WINDOW_MINUTES", defaults.loginWindowMs),
      registrations: whole(env, "VELMORA_REGISTRATIONS_PER_WINDOW", defaults.registrations, 1),
      registrationWindowMs: minutes(
        env,
        "VELMORA_REGISTRATION_MINUTES",
        defaults.registrationWindowMs,
      ),
      scansPerSecond: whole(env, "VELMORA_SCANS_PER_SECOND", defaults.scansPerSecond, 1),
      purchasesPerMinute: whole(
        env,
        "VELMORA_PURCHASES_PER_MINUTE",
        defaults.purchasesPerMinute,
        1,
      ),
      hashConcurrency: whole(env, "VELMORA_HASH_CONCURRENCY", defaults.hashConcurrency, 1),
      hashMaxWaitMs:
        whole(env, "VELMORA_HASH_WAIT_SECONDS", defaults.hashMaxWaitMs / 1000, 0) * 1000,
      imageConcurrency: whole(env, "VELMORA_IMAGE_CONCURRENCY", defaults.imageConcurrency, 1),
      liveStreamsPerOrganiser: whole(
        env,
        "VELMORA_LIVE_PER_ORGANISER",
        defaults.liveStreamsPerOrganiser,
        1,
      ),
      liveStreams: whole(env, "VELMORA_LIVE_STREAMS", defaults.liveStreams, 1),
      resetRequests: whole(env, "VELMORA_RESET_REQUESTS", defaults.resetRequests, 1),
      resetAttempts: whole(env, "VELMORA_RESET_ATTEMPTS", defaults.resetAttempts, 1),
      resetWindowMs: minutes(env, "VELMORA_RESET_WINDOW_MINUTES", defaults.resetWindowMs),
    },
  };
}
