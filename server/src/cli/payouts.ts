import { formatEuros } from "../money.js";
import { euroOption, parse, required, table, UsageError } from "./args.js";
import { withStore } from "./store.js";

export async function payoutsList(args: string[]): Promise<void> {
  parse(args, {});
  await withStore(async ({ repos }) => {
    const pending = await repos.payouts.listPending();
    if (pending.length === 0) {
      console.log("No hay premios pendientes de pago.");
      return;
    }
    console.log(
      table(
        ["JUGADOR", "NOMBRE", "EMAIL", "TELÉFONO", "PENDIENTE"],
        pending.map((row) => [
          row.user_id,
          row.name,
          row.email,
          row.phone_number,
          formatEuros(row.balance_cents),
        ]),
      ),
    );
    const total = pending.reduce((sum, row) => sum + row.balance_cents, 0);
    console.log(`\nTotal pendiente: ${formatEuros(total)}`);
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
  await withStore(async ({ repos }) => {
    const after = await repos.payouts.markPaid(who, cents, values.reference ?? null);
    console.log(
      `Pago de ${formatEuros(cents)} a ${after.name} (${after.phone_number}) registrado. ` +
        `Pendiente: ${formatEuros(after.balance_cents)}`,
    );
  });
}
