/*
 * Shows what each provider took and gave back, then the purchases pending and those declined, all
 * from the desk of usePaymentsDesk. The column lists build on one another, and the tables share
 * one loading text. Simulated money is split off before drawing, so it never sits in the same
 * table as real money.
 */
import { useAfterFirstFrame } from "../../platform/use_mounted";
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import type { ProviderMoney, PurchaseRecord } from "../models/purchase_record";
import { usePaymentsDesk } from "../providers/console_states";
import { formatDateTime } from "../utils/time";
import { Section } from "./console_page";
import { type Column, ConsoleTable } from "./console_table";

const money = AppFormatters.formatCurrency;

// A provider's reference is one long word, which would otherwise widen the table past the page.
const reference = (value: string | null) => (
  <span css={{ wordBreak: "break-all" }}>{value ?? "—"}</span>
);

/**
 * Used as it stands for declined purchases and as the base for pending ones. It shows two
 * references, the purchase's own and that of the charge, and both may be null, which gives a dash.
 */
const PURCHASE_COLUMNS: Column<PurchaseRecord>[] = [
  { title: "Fecha", cell: (row) => formatDateTime(row.createdAt), nowrap: true },
  {
    title: "Jugador",
    cell: (row) => (
      <>
        {row.playerName}
        <div css={{ fontSize: 12, color: AppColors.secondaryText }}>{row.playerEmail}</div>
      </>
    ),
  },
  { title: "Cacería", cell: (row) => row.huntName },
  { title: "Importe", cell: (row) => money(row.amount), align: "right", nowrap: true },
  { title: "Proveedor", cell: (row) => row.provider },
  { title: "Referencia", cell: (row) => reference(row.reference) },
  { title: "Cobro", cell: (row) => reference(row.chargeReference) },
];

/**
 * Adds the expiry to the common columns, as a pending purchase can still lapse. A column added to
 * the base list appears here too, before this one.
 */
const PENDING_COLUMNS: Column<PurchaseRecord>[] = [
  ...PURCHASE_COLUMNS,
  { title: "Caduca", cell: (row) => formatDateTime(row.expiresAt), nowrap: true },
];

/**
 * Serves the real and the simulated table alike, so nothing in it says which kind a row is; the
 * heading and text around the table do that.
 */
const PROVIDER_COLUMNS: Column<ProviderMoney>[] = [
  { title: "Proveedor", cell: (row) => row.provider },
  { title: "Cobros", cell: (row) => String(row.charges), align: "right" },
  { title: "Cobrado", cell: (row) => money(row.charged), align: "right", nowrap: true },
  { title: "Devoluciones", cell: (row) => String(row.refunds), align: "right" },
  { title: "Devuelto", cell: (row) => money(row.refunded), align: "right", nowrap: true },
  {
    title: "Neto",
    // The net comes from the record and is not worked out here from the charged and refunded
    // amounts.
    cell: (row) => <strong>{money(row.net)}</strong>,
    align: "right",
    nowrap: true,
  },
];

/**
 * The money each provider took, the demo's simulated fees apart, and the purchases a player
 * may ask the help desk about: paid for on the provider's page and not confirmed, or refused.
 */
export function PaymentsPanel() {
  const desk = usePaymentsDesk();
  // Runs on its own when the panel is mounted, so a parent that includes the panel need not load
  // these payments itself.
  useAfterFirstFrame(() => void desk.load());
  // Null once loading is over, so that ?? in the tables falls through to their own empty text.
  // While loading, an empty table says "Cargando…" and does not claim that there are no payments.
  const loading = desk.isLoading ? "Cargando…" : null;
  // The two filters test the same flag, so a row lands in exactly one list. That also matters for
  // the row keys: a provider with both a real and a simulated row has one in each table, and its
  // name stays unique within each.
  const real = desk.providers.filter((row) => !row.simulated);
  // When this is empty its heading and table are left out altogether, whereas the real table is
  // drawn even without rows.
  const simulated = desk.providers.filter((row) => row.simulated);
  return (
    <>
      {desk.error && <p css={{ color: AppColors.red }}>{desk.error}</p>}
      <Section title="Dinero por proveedor">
        <ConsoleTable
          label="Dinero por proveedor"
          rows={real}
          columns={PROVIDER_COLUMNS}
          rowKey={(row) => row.provider}
          empty={loading ?? "Ningún proveedor ha cobrado dinero todavía."}
        />
        {simulated.length > 0 && (
          <>
            <p css={{ margin: "16px 0 8px", fontSize: 13, color: AppColors.secondaryText }}>
              Simulado: estas cuotas no se cobraron.
            </p>
            <ConsoleTable
              label="Dinero simulado por proveedor"
              rows={simulated}
              columns={PROVIDER_COLUMNS}
              rowKey={(row) => row.provider}
              empty=""
            />
          </>
        )}
      </Section>
      <Section title="Pagos pendientes">
        <ConsoleTable
          label="Pagos pendientes"
          rows={desk.pending}
          columns={PENDING_COLUMNS}
          rowKey={(row) => row.id}
          empty={loading ?? "No hay pagos pendientes."}
        />
      </Section>
      <Section title="Pagos rechazados">
        <ConsoleTable
          label="Pagos rechazados"
          rows={desk.declined}
          columns={PURCHASE_COLUMNS}
          rowKey={(row) => row.id}
          empty={loading ?? "No hay pagos rechazados."}
        />
      </Section>
    </>
  );
}
