import { systemClock } from "../clock.js";
import { SettingsError } from "../config.js";
import { AppError } from "../errors.js";
import { providerFromEnv } from "../services/payments.js";
import { Purchases } from "../services/purchases.js";
import { parse } from "./args.js";
import { withStore } from "./store.js";

/** Settles every purchase still pending by asking the provider, as `serve` does every minute. */
export async function paymentsReconcile(args: string[]): Promise<void> {
  parse(args, {});
  await withStore(async ({ settings, store, repos }) => {
    if (!settings.payments) {
      throw new SettingsError("Falta VELMORA_PAYMENTS: el proveedor al que preguntar");
    }
    const provider = providerFromEnv(settings.payments);
    const log = {
      info: () => {},
      error: (object: object, message: string) => {
        const { err, ...rest } = object as { err?: unknown };
        const why = err instanceof Error ? `: ${err.message}` : "";
        console.error(`  ${message}${why} ${JSON.stringify(rest)}`);
      },
    };
    const purchases = new Purchases(repos.hunts, repos.games, provider, systemClock, {
      store,
      publicUrl: settings.publicUrl,
      log,
    });
    if (!purchases.hosted) {
      console.log(`Los pagos «${provider.name}» se cobran al momento: no hay nada pendiente.`);
      return;
    }
    const report = await purchases.reconcileAlone(0);
    if (report === null) {
      console.log("Otro servidor está revisando los pagos ahora mismo; prueba en un minuto.");
      return;
    }
    console.log(
      `Pagos pendientes revisados: ${report.checked}. Partidas pagadas: ${report.paid}, ` +
        `rechazados: ${report.declined}, caducados: ${report.expired}, ` +
        `devoluciones hechas: ${report.refunded}.`,
    );
    if (report.failed > 0) {
      throw new AppError(
        503,
        `${report.failed} sin respuesta del proveedor; vuelve a ejecutar velmora payments reconcile`,
      );
    }
  });
}
