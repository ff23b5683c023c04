import { systemClock } from "../clock.js";
import { formatEuros } from "../money.js";
import type { PendingPayout } from "../repositories/payouts.js";
import { ledgerCsv } from "../services/exports.js";
import { Mailer } from "../services/mailer.js";
import { payoutMail } from "../services/payout_notice.js";
import { formatInstant, organiserZone } from "../zone.js";
import { euroOption, parse, required, table, UsageError } from "./args.js";
import { printLedger } from "./ledger.js";
import { withStore } from "./store.js";

// A phone changed this recently may be someone else's who took over the account.
const RECENT_PHONE_MS = 7 * 24 * 60 * 60 * 1000;

export async function payoutsList(args: string[]): Promise<void> {
  parse(args, {});
  const zone = organiserZone();
  await withStore(async ({ repos }) => {
    const pending = await repos.payouts.listPendingByHunt();
    if (pending.length === 0) {
      console.log("No hay premios pendientes de pago.");
      return;
    }
    const recent = (row: PendingPayout) =>
      row.phone_changed_at !== null &&
      systemClock().getTime() - Date.parse(row.phone_changed_at) < RECENT_PHONE_MS;
    console.log(`Horas en ${zone}.`);
    console.log(
      table(
        ["JUGADOR", "NOMBRE", "EMAIL", "TELÉFONO", "TELÉFONO CAMBIADO", "PENDIENTE", "DE"],
        pending.map((row) => [
          row.user_id,
          row.name,
          row.email,
          row.phone_shared_with > 0 ? `${row.phone_number} (compartido)` : row.phone_number,
          row.phone_changed_at === null
            ? "-"
            : `${formatInstant(row.phone_changed_at, zone)}${recent(row) ? " (reciente)" : ""}`,
          formatEuros(row.balance_cents),
          row.hunts.map((hunt) => `${hunt.hunt_name}: ${hunt.owed.toFixed(2)} €`).join("; "),
        ]),
      ),
    );
    const total = pending.reduce((sum, row) => sum + row.balance_cents, 0);
    console.log(`\nTotal pendiente: ${formatEuros(total)}`);
    if (pending.some((row) => row.phone_shared_with > 0)) {
      console.log(
        "Hay teléfonos que tiene también otra cuenta: comprueba con el jugador que el número " +
          "es suyo antes de enviarle el dinero.",
      );
    }
    if (pending.some(recent)) {
      console.log(
        "Hay teléfonos cambiados en los últimos 7 días: confirma el número con el jugador " +
          "antes de enviarle el dinero.",
      );
    }
  });
}

export async function payoutsMarkPaid(args: string[]): Promise<void> {
  const { values, positionals } = parse(
    args,
    { amount: { type: "string" }, reference: { type: "string" } },
    1,
  );
  const who = positionals[0];
  if (!who) {
    throw new UsageError(
      "Indica el jugador (id o email): velmora payouts mark-paid <jugador> --amount 10",
    );
  }
  const cents = euroOption(required(values.amount, "--amount"), "--amount");
  await withStore(async ({ repos, settings }) => {
    const reference = values.reference ?? null;
    const after = await repos.payouts.markPaid(who, cents, reference);
    console.log(
      `Pago de ${formatEuros(cents)} a ${after.name} (${after.phone_number}) registrado. ` +
        `Pendiente: ${formatEuros(after.balance_cents)}`,
    );
    const shared = await repos.payouts.phoneSharedWith(after.user_id);
    if (shared > 0) {
      console.log(
        `Atención: el teléfono ${after.phone_number} lo tiene también otra cuenta ` +
          `(${shared}); confirma que el pago ha llegado a ${after.name}.`,
      );
    }
    if (!settings.mail) return;
    const mailer = new Mailer(settings.mail);
    try {
      await mailer.send(payoutMail(after, cents, reference));
      console.log(`Aviso enviado a ${after.email}.`);
    } catch (error) {
      console.log(
        `El pago queda registrado, pero no se ha podido avisar por correo: ${String(error)}`,
      );
    } finally {
      mailer.close();
    }
  });
}

export async function payoutsHistory(args: string[]): Promise<void> {
  const { values } = parse(args, { csv: { type: "boolean" } });
  const zone = organiserZone();
  await withStore(async ({ repos }) => {
    const history = await repos.payouts.history();
    // Returns before printLedger, which keeps the zone line out of the CSV; an empty history also
    // skips the message below.
    if (values.csv) {
      process.stdout.write(ledgerCsv(history, zone));
      return;
    }
    printLedger(history, zone, "Aún no se ha registrado ningún pago.");
  });
}
