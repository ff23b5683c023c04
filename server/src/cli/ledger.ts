import { notFound } from "../errors.js";
import { formatEuros } from "../money.js";
import type { LedgerLine } from "../repositories/ledger.js";
import { ledgerCsv } from "../services/exports.js";
import { LEDGER_KIND } from "../words.js";
import { formatInstant, organiserZone } from "../zone.js";
import { parse, table } from "./args.js";
import { withStore } from "./store.js";

/** The ledger as a table, with the zone its times are in. */
export function printLedger(lines: LedgerLine[], zone: string, empty: string): void {
  // An empty list prints just that text, without the zone line or a header.
  if (lines.length === 0) {
    console.log(empty);
    return;
  }
  console.log(`Horas en ${zone}.`);
  console.log(
    table(
      ["FECHA", "TIPO", "JUGADOR", "CACERÍA", "IMPORTE", "PROVEEDOR", "REFERENCIA"],
      lines.map((line) => [
        formatInstant(line.at, zone),
        LEDGER_KIND[line.kind],
        `${line.player_name} <${line.player_email}>`,
        line.hunt_name ?? "-",
        `${formatEuros(line.amount_cents)}${line.simulated ? " (simulado)" : ""}`,
        line.provider ?? "-",
        line.reference ?? "-",
      ]),
    ),
  );
}

export async function ledger(args: string[]): Promise<void> {
  const { values } = parse(args, { hunt: { type: "string" }, csv: { type: "boolean" } });
  const zone = organiserZone();
  await withStore(async ({ repos }) => {
    if (values.hunt !== undefined && !(await repos.hunts.find(values.hunt))) {
      throw notFound("Cacería no encontrada");
    }
    const lines = await repos.ledger.list({ huntId: values.hunt });
    if (values.csv) {
      process.stdout.write(ledgerCsv(lines, zone));
      return;
    }
    printLedger(lines, zone, "El libro de cuentas está vacío.");
    const sum = (kind: LedgerLine["kind"]) =>
      lines
        .filter((line) => line.kind === kind)
        .reduce((total, line) => total + line.amount_cents, 0);
    if (lines.length > 0) {
      console.log(
        `\nCuotas: ${formatEuros(sum("entry_fee"))}  Devoluciones: ${formatEuros(sum("refund"))}  ` +
          `Premios: ${formatEuros(sum("prize"))}  Pagos: ${formatEuros(sum("payout"))}`,
      );
      for (const line of byProvider(lines)) console.log(line);
    }
  });
}

/** The fees taken and given back by each provider; those that took no money last, apart. */
function byProvider(lines: LedgerLine[]): string[] {
  const totals = new Map<string, { charged: number; refunded: number }>();
  for (const line of lines) {
    if ((line.kind !== "entry_fee" && line.kind !== "refund") || line.provider === null) continue;
    const key = `${line.simulated ? 1 : 0}${line.provider}`;
    const total = totals.get(key) ?? { charged: 0, refunded: 0 };
    if (line.kind === "entry_fee") total.charged += line.amount_cents;
    else total.refunded += line.amount_cents;
    totals.set(key, total);
  }
  return [...totals.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, total]) => {
      const name = key.slice(1) + (key.startsWith("1") ? " (simulado, sin dinero)" : "");
      return (
        `  ${name}: cobrado ${formatEuros(total.charged)}, devuelto ` +
        `${formatEuros(total.refunded)}, neto ${formatEuros(total.charged - total.refunded)}`
      );
    });
}
