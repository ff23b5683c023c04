import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { buildApp, loggerOptions } from "../app.js";
import { readSettings, SettingsError } from "../config.js";
import { DatabaseLock } from "../db/backup.js";
import { describeDatabase } from "../db/store.js";
import { StartupError } from "../errors.js";
import { readLegalTexts } from "../services/legal.js";
import { PAYMENT_PROVIDERS, providerFromEnv } from "../services/payments.js";
import { startReconciler } from "../services/purchases.js";
import { threadPoolShortfall } from "../thread_pool.js";
import { organiserZone } from "../zone.js";
import { parse } from "./args.js";

const SHUTDOWN_GRACE_MS = 10_000;

/** Why the server could not listen, in words an organiser can act on. */
function listenFailure(error: unknown, host: string, port: number): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE") {
    return new StartupError(
      `El puerto ${port} de ${host} ya está en uso: otro programa (¿otro velmora serve?) ` +
        "escucha en él; ciérralo o elige otro con PORT",
    );
  }
  if (code === "EACCES") {
    return new StartupError(`No se puede escuchar en el puerto ${port} de ${host}: no hay permiso`);
  }
  if (code === "EADDRNOTAVAIL") {
    return new StartupError(`No se puede escuchar en ${host}: esta máquina no tiene esa dirección`);
  }
  return error;
}

/**
 * Any read failure becomes a SettingsError that names the variable and the path; the underlying
 * error is dropped.
 */
function readSetting(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    throw new SettingsError(`No se puede leer ${name}: ${path}`);
  }
}

export async function serve(args: string[]): Promise<void> {
  parse(args, {});
  const settings = readSettings();
  if (!settings.payments) {
    throw new SettingsError(
      "Falta VELMORA_PAYMENTS: el proveedor que cobra las cuotas de entrada " +
        `(${PAYMENT_PROVIDERS.map((name) => `«${name}»`).join(", ")}). «demo» aprueba todos ` +
        "los cobros sin cobrar nada: solo para pruebas y demostraciones (VELMORA_PAYMENTS=demo).",
    );
  }
  const payments = providerFromEnv(settings.payments);
  // Held while serving, so that `velmora restore` never swaps the file under a server.
  const lock =
    settings.database.engine === "sqlite" ? DatabaseLock.share(settings.database.path) : null;
  if (settings.database.engine === "sqlite" && !lock) {
    throw new StartupError(
      `Se está restaurando una copia en ${settings.database.path}: espera a que termine`,
    );
  }
  const https = settings.tls
    ? {
        cert: readSetting("VELMORA_TLS_CERT", settings.tls.cert),
        key: readSetting("VELMORA_TLS_KEY", settings.tls.key),
      }
    : null;
  const app = await buildApp({
    database: settings.database,
    uploadsDir: settings.uploadsDir,
    appDist: settings.appDist,
    limits: settings.limits,
    payments,
    trustProxy: settings.trustProxy,
    zone: organiserZone(),
    legal: readLegalTexts(settings.legal),
    mail: settings.mail,
    publicUrl: settings.publicUrl,
    https,
    logger: loggerOptions(undefined, settings.logLevel),
  });
  if (!existsSync(join(settings.appDist, "index.html"))) {
    app.log.warn(`No encuentro la app compilada en ${settings.appDist}; solo se sirve la API`);
  }

  let stopReconciling = async () => {};
  let stopped: () => void = () => {};
  const closed = new Promise<void>((resolve) => (stopped = resolve));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A Ctrl-C reaches every process of the terminal's group, npm and `npm start` included,
    // and they pass it on again: the same stop, told several times, is one stop.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} recibido: cerrando`);
    // Finish the requests in flight and close the database; do not hang forever on a client.
    const force = setTimeout(() => {
      app.log.error("El cierre tarda demasiado; se fuerza la salida");
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    stopReconciling()
      .then(() => app.close())
      .then(stopped, (error: unknown) => {
        app.log.error({ err: error }, "fallo al cerrar");
        process.exitCode = 1;
        stopped();
      });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // A server that cannot listen lets the database go, and the process end.
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    await app.close();
    lock?.release();
    throw listenFailure(error, settings.host, settings.port);
  }
  app.log.info(
    `Velmora en ${https ? "https" : "http"}://${settings.host}:${settings.port} ` +
      `(base de datos ${describeDatabase(settings.database)}, pagos ${settings.payments})`,
  );
  // A notification that never came: the provider is asked about purchases left pending.
  stopReconciling = startReconciler(app.purchases, app.log);
  const shortfall = threadPoolShortfall(settings.limits);
  if (shortfall) app.log.warn(shortfall);
  if (payments.simulated) {
    app.log.warn(`Los pagos «${payments.name}» no cobran nada: no es para jugadores de verdad`);
  }
  await closed;
  lock?.release();
}
