import type { Server as HttpsServer } from "node:https";
import { join } from "node:path";

import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";

import { type Clock, realSleep, type Sleep, systemClock } from "./clock.js";
import { DEFAULT_LIMITS, type Limits, type LogLevel, type MailSettings } from "./config.js";
import { assertWritable, openStore } from "./db/open.js";
import { probeWrite } from "./db/probe.js";
import type { SqliteStore } from "./db/sqlite.js";
import type { DatabaseConfig, Store } from "./db/store.js";
import { LogOutput } from "./log_output.js";
import { registerAuth } from "./plugins/auth.js";
import { registerDrain } from "./plugins/drain.js";
import { frameworkError, registerErrorHandler } from "./plugins/error_handler.js";
import { loggedPath, registerRequestLog } from "./plugins/request_log.js";
import { registerSecurityHeaders } from "./plugins/security_headers.js";
import { registerWeb } from "./plugins/web.js";
import { createRepositories } from "./repositories/index.js";
import authRoutes from "./routes/auth.js";
import gameRoutes from "./routes/games.js";
import healthRoutes from "./routes/health.js";
import huntRoutes from "./routes/hunts.js";
import legalRoutes from "./routes/legal.js";
import organiserRoutes from "./routes/organiser/index.js";
import passwordResetRoutes from "./routes/password_reset.js";
import paymentRoutes from "./routes/payments.js";
import qrRoutes from "./routes/qr.js";
import userRoutes from "./routes/user.js";
import {
  AVATAR_MAX_BYTES,
  AvatarStore,
  DatabaseAvatarFiles,
  FolderAvatarFiles,
} from "./services/avatars.js";
import { type LegalTexts, readLegalTexts } from "./services/legal.js";
import { type LiveFeed, PostgresLiveFeed, SqliteLiveFeed } from "./services/live_feed.js";
import { LoginThrottle } from "./services/login_throttle.js";
import { Mailer } from "./services/mailer.js";
import { DatabaseOutage } from "./services/outage.js";
import { type Argon2Calls, type Argon2Options, PasswordHasher } from "./services/passwords.js";
import { PAYMENT_PROVIDERS, type PaymentProvider, paymentProvider } from "./services/payments.js";
import { Purchases } from "./services/purchases.js";
import { Semaphore } from "./services/semaphore.js";
import {
  PostgresSessionWatch,
  SessionCache,
  SqliteSessionWatch,
} from "./services/session_cache.js";
import { purgeLimits, sharedLimitStore } from "./services/shared_limits.js";
import { DEFAULT_ZONE } from "./zone.js";

export interface AppOptions {
  database: DatabaseConfig;
  /** Where the pictures go on SQLite; on PostgreSQL they live in the database. */
  uploadsDir: string;
  /** The built client to serve at "/"; null serves the API alone. */
  appDist?: string | null;
  limits?: Partial<Limits>;
  /** Who takes the entry fees; `serve` names it with VELMORA_PAYMENTS. */
  payments: PaymentProvider;
  clock?: Clock;
  sleep?: Sleep;
  /** The cost of password hashes; only tests make it cheaper. */
  argon2?: Argon2Options;
  /** The hashing itself; only tests slow it down. */
  argon2Calls?: Argon2Calls;
  logger?: FastifyServerOptions["logger"];
  https?: { cert: Buffer; key: Buffer } | null;
  /** The balancers whose X-Forwarded-For names the player's address. */
  trustProxy?: string[] | false;
  /** The organiser's time zone, for the times in the files they download. */
  zone?: string;
  /** How often an open live feed is kept alive and its session checked again. */
  liveHeartbeatMs?: number;
  /** The terms and the privacy policy; the shipped samples when not given. */
  legal?: LegalTexts;
  /** Where the game's mails go out; none are sent without it. */
  mail?: MailSettings | null;
  /** The origin the printed cards point at; without it they hold the bare code. */
  publicUrl?: string | null;
}

// JSON bodies here are a few short texts; avatars go through multipart with their own limit.
const BODY_LIMIT = 16 * 1024;
const REQUEST_TIMEOUT_MS = 60_000;
const LIMIT_PURGE_MS = 60_000;
const PICTURE_SWEEP_MS = 24 * 60 * 60 * 1000;
const LIVE_HEARTBEAT_MS = 15_000;

/**
 * The server's log: one line per request (see `registerRequestLog`), and what the server itself
 * has to say. Should a request ever be logged whole, its headers' secrets are blanked and its
 * query string left out.
 */
export function loggerOptions(stream?: NodeJS.WritableStream, level: LogLevel = "info") {
  return {
    level,
    redact: ["req.headers.authorization", "req.headers.cookie"],
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedPath(request.url),
        remoteAddress: request.ip,
      }),
    },
    // Standard output, where a log that cannot be written loses lines rather than the server.
    stream: stream ?? new LogOutput(),
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const clock = options.clock ?? systemClock;
  const common: FastifyServerOptions = {
    logger: options.logger ?? false,
    // Fastify's own two lines per request give way to ours, written once the answer has gone.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // A number sent where a text belongs is a mistake worth refusing, not something to coerce.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: options.trustProxy ? options.trustProxy.join(",") : false,
    frameworkErrors: frameworkError,
    // Closing answers its own 503, in Spanish and with the headers every answer carries.
    return503OnClosing: false,
  };
  const app = (
    options.https
      ? Fastify({ ...common, https: options.https } as FastifyHttpsOptions<HttpsServer>)
      : Fastify(common)
  ) as FastifyInstance;

  const store = await openStore(options.database);
  app.addHook("onClose", () => store.close());
  try {
    await assertWritable(store, options.database);
    await assemble(app, store, { ...options, limits, clock });
  } catch (error) {
    await store.close();
    throw error;
  }
  return app;
}

/** Sweeps the pictures once the server is ready, then daily; closing waits for a sweep under way. */
function sweepPictures(app: FastifyInstance): void {
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = () => {
    sweeping = app.avatars.sweep(app.clock()).then(
      ({ unnamed, partial }) => {
        if (unnamed + partial === 0) return;
        app.log.info(
          `fotos barridas: ${unnamed} que ya no nombra nadie y ${partial} a medio escribir`,
        );
      },
      (error: unknown) => app.log.warn({ err: error }, "no se han podido barrer las fotos"),
    );
  };
  app.addHook("onReady", async () => sweep());
  const daily = setInterval(sweep, PICTURE_SWEEP_MS);
  daily.unref();
  app.addHook("preClose", async () => {
    clearInterval(daily);
    await sweeping;
  });
}

async function assemble(
  app: FastifyInstance,
  store: Store,
  options: AppOptions & { limits: Limits; clock: Clock },
): Promise<void> {
  const { limits, clock } = options;
  const shared = store.engine === "postgres";
  let feed: LiveFeed | null = null;
  const warn = (error: unknown, message: string) => app.log.warn({ err: error }, message);
  const sessions = new SessionCache(
    options.database.engine === "postgres"
      ? new PostgresSessionWatch(options.database.url, warn)
      : new SqliteSessionWatch((store as SqliteStore).raw),
  );
  app.addHook("onClose", () => sessions.close());
  const repos = createRepositories(store, clock, {
    onScan: (scan) => feed?.publish(scan),
    sessions,
  });
  feed =
    options.database.engine === "postgres"
      ? new PostgresLiveFeed(store, options.database.url, warn)
      : new SqliteLiveFeed(repos.feed, warn);
  app.decorate("liveFeed", feed);
  app.decorate("liveHeartbeatMs", options.liveHeartbeatMs ?? LIVE_HEARTBEAT_MS);
  app.decorate("liveStreams", new Set<() => void>());
  // Open streams never end by themselves: they are closed here, or the server would wait on them.
  app.addHook("preClose", async () => {
    for (const end of app.liveStreams) end();
    await feed?.close();
  });
  app.decorate("store", store);
  app.decorate("clock", clock);
  const outage = new DatabaseOutage(() => probeWrite(store), app.log);
  app.decorate("outage", outage);
  if (store.engine === "sqlite") {
    (store as SqliteStore).onWriterLost((error) =>
      app.log.error(
        { err: error },
        "el hilo de escritura de SQLite ha terminado: se arranca otro, y las escrituras " +
          "que tenía se contestan 503",
      ),
    );
  }
  app.addHook("preClose", async () => outage.stop());
  app.decorate("limits", limits);
  app.decorate("limitsInDatabase", shared);
  app.decorate("repos", repos);
  const passwords = new PasswordHasher(
    limits.hashConcurrency,
    limits.hashMaxWaitMs,
    options.argon2,
    options.argon2Calls,
  );
  app.decorate("passwords", passwords);
  // In the background: the line has a first estimate to go by until this one is in.
  app.addHook("onReady", async () => {
    passwords.calibrate().catch((error: unknown) => {
      app.log.warn({ err: error }, "no se ha podido medir lo que tarda una contraseña");
    });
  });
  app.decorate(
    "loginThrottle",
    new LoginThrottle(store, clock, options.sleep ?? realSleep, limits),
  );
  app.decorate(
    "purchases",
    new Purchases(repos.hunts, repos.games, options.payments, clock, {
      store,
      publicUrl: options.publicUrl ?? null,
      log: app.log,
    }),
  );
  // A refund goes back through the provider that took the fee, named beside it in the ledger.
  app.decorate("paymentsByName", (name: string) => {
    if (name === options.payments.name) return options.payments;
    return PAYMENT_PROVIDERS.includes(name) ? paymentProvider(name) : undefined;
  });
  app.decorate("zone", options.zone ?? DEFAULT_ZONE);
  app.decorate("publicUrl", options.publicUrl ?? null);
  app.decorate("legal", options.legal ?? readLegalTexts());
  const mailer = options.mail ? new Mailer(options.mail) : null;
  app.decorate("mailer", mailer);
  app.addHook("onClose", async () => mailer?.close());
  // One SQLite file means one machine, where a folder will do; instances that share a
  // PostgreSQL database may sit on different machines, so the pictures go in the database.
  const files = shared
    ? new DatabaseAvatarFiles(store, clock)
    : new FolderAvatarFiles(join(options.uploadsDir, "avatars"));
  app.decorate(
    "avatars",
    new AvatarStore(files, repos.users, new Semaphore(limits.imageConcurrency), (name, error) =>
      app.log.warn({ err: error }, `no se ha podido borrar la foto ${name}; ya no se sirve`),
    ),
  );
  sweepPictures(app);

  registerRequestLog(app);
  registerSecurityHeaders(app, { formTargets: app.purchases.hostedProvider?.formTargets ?? [] });
  registerDrain(app);

  // The client sends "Content-Type: application/json" on every request, its bodiless DELETE
  // included; an empty body is no body rather than broken JSON.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, text, done) => {
    if (text.length === 0) return done(null, undefined);
    return parseJson(request, text.toString(), done);
  });

  registerErrorHandler(app);
  registerAuth(app);
  // On SQLite there is one server, and the counters of these limits can stay in its memory,
  // where a flood of other keys only forgives a little; failed logins are always counted in the
  // database, where nothing pushes them out.
  await app.register(rateLimit, {
    global: false,
    ...(shared ? { store: sharedLimitStore(store, clock) } : {}),
  });
  const purge = setInterval(() => {
    purgeLimits(store, clock).catch((error: unknown) => {
      if (!outage.report(error)) {
        app.log.warn({ err: error }, "no se han podido borrar los límites caducados");
      }
    });
  }, LIMIT_PURGE_MS);
  purge.unref();
  app.addHook("preClose", async () => clearInterval(purge));
  await app.register(multipart, {
    limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 50 },
  });

  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(authRoutes);
      await api.register(userRoutes);
      await api.register(huntRoutes);
      await api.register(gameRoutes);
      await api.register(paymentRoutes);
      await api.register(qrRoutes);
      await api.register(legalRoutes);
      await api.register(passwordResetRoutes);
      await api.register(organiserRoutes, { prefix: "/organiser" });
    },
    { prefix: "/api" },
  );
  await registerWeb(app, { avatars: app.avatars, appDist: options.appDist ?? null });
}
