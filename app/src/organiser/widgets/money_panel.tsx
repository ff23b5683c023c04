/*
 * Brings together the totals of the hunts, the payments by provider, the prizes still to pay, the
 * payouts recorded, the ledger and the exports. Two desks feed it: the money desk holds the
 * pending rows, history and ledger, and the hunts desk supplies the totals, the names in the hunt
 * menu and the downloads. The hunt chosen for the ledger is kept in the money desk and also
 * narrows three of the four exports. Recording a payout ends with a reload of the money desk,
 * which refreshes the pending list.
 */
import Download from "@mui/icons-material/Download";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";

import { useDialogs } from "../../platform/navigator_view";
import { notices } from "../../platform/notices";
import { useAfterFirstFrame, useMounted } from "../../platform/use_mounted";
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import type { HuntRecord } from "../models/hunt_record";
import type { LedgerLine, PendingPayout } from "../models/player_record";
import { consoleStates, useHuntsDesk, useMoneyDesk } from "../providers/console_states";
import { changedLately } from "../utils/amounts";
import { formatDateTime } from "../utils/time";
import { Figure, Figures, Phone, Section } from "./console_page";
import { type Column, ConsoleTable } from "./console_table";
import { PaymentsPanel } from "./payments_panel";
import { askPayout } from "./payout_flow";
import { LEDGER_KIND } from "./words";

const money = AppFormatters.formatCurrency;

/**
 * Shared by every LedgerTable, so a change here shows in the recorded payouts as well as in the
 * ledger.
 */
const LEDGER_COLUMNS: Column<LedgerLine>[] = [
  { title: "Fecha", cell: (line) => formatDateTime(line.at), nowrap: true },
  { title: "Tipo", cell: (line) => LEDGER_KIND[line.kind] },
  {
    title: "Jugador",
    cell: (line) => (
      <>
        {line.playerName}
        <div css={{ fontSize: 12, color: AppColors.secondaryText }}>{line.playerEmail}</div>
      </>
    ),
  },
  { title: "Cacería", cell: (line) => line.huntName ?? "—" },
  {
    title: "Importe",
    // The mark is part of the text, so a simulated movement cannot be mistaken for money that was
    // really taken.
    cell: (line) => `${money(line.amount)}${line.simulated ? " (simulado)" : ""}`,
    align: "right",
    nowrap: true,
  },
  { title: "Proveedor", cell: (line) => line.provider ?? "—" },
  {
    title: "Referencia",
    // A provider's reference is one long word, which would otherwise widen the table past the page.
    cell: (line) => <span css={{ wordBreak: "break-all" }}>{line.reference ?? "—"}</span>,
  },
];

/** Movements of money, one a row: the ledger, the payouts, one player's own. */
export function LedgerTable({
  label,
  lines,
  empty,
}: {
  label: string;
  lines: readonly LedgerLine[];
  empty: string;
}) {
  // The id is turned into a string for use as the row key, and must be unique within the lines
  // given.
  return (
    <ConsoleTable
      label={label}
      rows={lines}
      columns={LEDGER_COLUMNS}
      rowKey={(line) => String(line.id)}
      empty={empty}
    />
  );
}

/**
 * Pairs of button label and export name. The name goes into the download path as it stands, and
 * "as const" keeps the names as literal types, so that download accepts no others.
 */
const EXPORTS = [
  ["Jugadores", "players"],
  ["Partidas", "games"],
  ["Escaneos", "scans"],
  ["Contabilidad", "ledger"],
] as const;

/** The money of every hunt added up, in whole cents so that no sum drifts. */
function sumOf(list: readonly HuntRecord[]) {
  // Adds up one field over the list, rounding each amount to cents before adding. The rounding is
  // needed because 0.29 * 100 gives 28.999999999999996 in floating point; it becomes 29. An empty
  // list gives 0.
  const cents = (pick: (hunt: HuntRecord) => number) =>
    list.reduce((sum, hunt) => sum + Math.round(pick(hunt) * 100), 0);
  // These three stay in cents because the remainder is worked out from them below; the division by
  // 100 comes last.
  const taken = cents((hunt) => hunt.money.taken);
  const prizesPaid = cents((hunt) => hunt.money.prizesPaid);
  const prizesOwed = cents((hunt) => hunt.money.prizesOwed);
  // With 100 taken, 30 paid and 20 owed, what is left is (10000 - 3000 - 2000) / 100 = 50.
  // Simulated money takes no part in it, and the result is negative when prizes exceed what was
  // taken.
  return {
    taken: taken / 100,
    simulated: cents((hunt) => hunt.money.simulated) / 100,
    refunded: cents((hunt) => hunt.money.refunded) / 100,
    prizesPaid: prizesPaid / 100,
    prizesOwed: prizesOwed / 100,
    // What was taken is already net of the fees given back.
    left: (taken - prizesPaid - prizesOwed) / 100,
  };
}

/** What is owed and to whom, what has been paid, every movement, and the files to take away. */
export function MoneyPanel() {
  // Its ledgerHunt is null for all hunts. The same value selects the menu entry, the ledger lines
  // and the hunt parameter of the exports.
  const desk = useMoneyDesk();
  const hunts = useHuntsDesk();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // The money is loaded afresh on each mount, as balances may have moved. The hunts are fetched
  // only if the desk has none yet, so totals can come from a list loaded earlier.
  useAfterFirstFrame(() => {
    void desk.load();
    if (hunts.hunts.length === 0) void hunts.loadAll();
  });

  // Opens the payout dialog for one row and waits for its outcome. A falsy answer leaves the lists
  // as they are.
  const pay = async (row: PendingPayout) => {
    const paid = await askPayout(dialogs, row);
    // The panel may have gone while the dialog was open, so mounted is asked after the await and
    // not before.
    if (paid && mounted()) void consoleStates().money.load();
  };

  // Takes its kinds from the second item of the EXPORTS pairs. Both formats go through
  // downloadCsv, whatever its name says; the extension in the path tells them apart.
  const download = async (kind: (typeof EXPORTS)[number][1], format: "csv" | "xlsx") => {
    // Players are exported whole, whichever hunt is chosen. With hunt "h1" chosen, scans in Excel
    // ask for "/exports/scans.xlsx?hunt=h1", and players for "/exports/players.xlsx".
    const hunt = kind === "players" || desk.ledgerHunt === null ? "" : `?hunt=${desk.ledgerHunt}`;
    try {
      await hunts.downloadCsv(`/exports/${kind}.${format}${hunt}`);
    } catch (failure) {
      // The buttons do not wait for the promise, so a failure has to be caught here; otherwise it
      // would be an unhandled rejection and the organiser would see nothing.
      notices.show({ message: (failure as Error).message, background: AppColors.red });
    }
  };

  // Built inside the component, unlike the ledger's columns, because the button in the last one
  // calls pay.
  const pendingColumns: Column<PendingPayout>[] = [
    {
      title: "Jugador",
      cell: (row) => (
        <>
          <span css={{ fontWeight: 600 }}>{row.name}</span>
          <div css={{ fontSize: 12, color: AppColors.secondaryText }}>{row.email}</div>
        </>
      ),
    },
    {
      title: "Teléfono (Bizum)",
      // The two warnings are independent and can appear together: a phone changed lately, and a
      // phone that another account also has. They are shown in the list so that the organiser sees
      // them before opening the dialog.
      cell: (row) => (
        <>
          <Phone number={row.phoneNumber} />
          {changedLately(row.phoneChangedAt) && (
            <div css={{ fontSize: 12, color: AppColors.red }}>cambiado hace poco</div>
          )}
          {row.phoneSharedWith > 0 && (
            <div css={{ fontSize: 12, color: AppColors.red }}>también lo tiene otra cuenta</div>
          )}
        </>
      ),
    },
    {
      title: "Pendiente",
      cell: (row) => <strong>{money(row.balance)}</strong>,
      align: "right",
      nowrap: true,
    },
    {
      title: "De",
      // One entry for each hunt that makes up the debt, joined on a single line in the order the
      // row gives them.
      cell: (row) => row.hunts.map((hunt) => `${hunt.huntName}: ${money(hunt.owed)}`).join("; "),
    },
    {
      title: "",
      // The whole row is passed on, as askPayout takes the pending payout itself and not just an
      // id.
      cell: (row) => (
        <Button
          variant="outlined"
          size="small"
          onClick={() => void pay(row)}
          sx={{ whiteSpace: "nowrap" }}
        >
          Marcar pagado
        </Button>
      ),
    },
  ];

  // Worked out again on each render from the hunts held by the desk; until they arrive the figures
  // are all zero.
  const totals = sumOf(hunts.hunts);
  return (
    <>
      {desk.error && <p css={{ color: AppColors.red }}>{desk.error}</p>}
      <Section title="Totales de todas las cacerías">
        <Figures>
          <Figure
            label="Recaudado"
            value={money(totals.taken)}
            note={
              totals.simulated > 0
                ? `y ${money(totals.simulated)} simulados, que no se cobraron`
                : undefined
            }
          />
          <Figure label="Devuelto" value={money(totals.refunded)} />
          <Figure label="Premios pagados" value={money(totals.prizesPaid)} />
          <Figure
            label="Premios pendientes"
            value={money(totals.prizesOwed)}
            colour={totals.prizesOwed > 0 ? AppColors.red : undefined}
          />
          <Figure
            label="Queda"
            value={money(totals.left)}
            note="lo recaudado, sin lo devuelto, menos los premios pagados o pendientes"
          />
        </Figures>
      </Section>
      <PaymentsPanel />
      <Section title="Premios pendientes de pago">
        <ConsoleTable
          label="Premios pendientes de pago"
          rows={desk.pending}
          columns={pendingColumns}
          rowKey={(row) => row.userId}
          empty={desk.isLoading ? "Cargando…" : "No hay premios pendientes de pago."}
        />
      </Section>
      <Section title="Pagos registrados">
        <LedgerTable
          label="Pagos registrados"
          lines={desk.history}
          empty="Aún no se ha registrado ningún pago."
        />
      </Section>
      <Section
        title="Libro de cuentas"
        actions={
          <TextField
            select
            size="small"
            label="Cacería"
            value={desk.ledgerHunt ?? ""}
            onChange={(event) => void desk.showLedgerOf(event.target.value || null)}
            sx={{ minWidth: 220, backgroundColor: AppColors.white }}
          >
            <MenuItem value="">Todas</MenuItem>
            {hunts.hunts.map((hunt) => (
              <MenuItem key={hunt.id} value={hunt.id}>
                {hunt.name}
              </MenuItem>
            ))}
          </TextField>
        }
      >
        <LedgerTable label="Libro de cuentas" lines={desk.ledger} empty="No hay movimientos." />
      </Section>
      <Section title="Exportar">
        <p css={{ margin: "0 0 12px", fontSize: 13, color: AppColors.secondaryText }}>
          Excel abre cada dato en su columna, con los importes en euros y las fechas como fechas; el
          CSV es para otros programas.
        </p>
        <div
          css={{
            display: "grid",
            gap: 8,
            gridTemplateColumns: "repeat(auto-fill, minmax(260px, 1fr))",
          }}
        >
          {EXPORTS.map(([label, kind]) => (
            <div
              key={kind}
              css={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}
            >
              <span css={{ fontWeight: 600, minWidth: 110 }}>{label}</span>
              <Button
                variant="outlined"
                startIcon={<Download />}
                onClick={() => void download(kind, "xlsx")}
                aria-label={`${label} (Excel)`}
              >
                Excel
              </Button>
              <Button
                variant="outlined"
                startIcon={<Download />}
                onClick={() => void download(kind, "csv")}
                aria-label={`${label} (CSV)`}
              >
                CSV
              </Button>
            </div>
          ))}
        </div>
        {desk.ledgerHunt !== null && (
          <p css={{ fontSize: 13, color: AppColors.secondaryText }}>
            Partidas, escaneos y contabilidad, solo de la cacería elegida arriba.
          </p>
        )}
      </Section>
    </>
  );
}
