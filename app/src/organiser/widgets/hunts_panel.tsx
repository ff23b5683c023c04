/*
 * Draws the organiser's table of hunts from the desk that useHuntsDesk returns. The columns sit at
 * module level because their cells depend on nothing but the row, while the panel supplies the
 * rows, the error text and the navigation. Loading is asked for after the first frame, so the
 * first paint shows what the desk already holds. Opening a row passes the hunt's id along with the
 * route.
 */
import Add from "@mui/icons-material/Add";
import Button from "@mui/material/Button";

import { useNavigator } from "../../platform/navigator_view";
import { useAfterFirstFrame } from "../../platform/use_mounted";
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import type { HuntRecord } from "../models/hunt_record";
import { useHuntsDesk } from "../providers/console_states";
import { formatDateTime } from "../utils/time";
import { Pill, Section } from "./console_page";
import { type Column, ConsoleTable } from "./console_table";
import { huntState } from "./words";

const money = AppFormatters.formatCurrency;

const COLUMNS: Column<HuntRecord>[] = [
  {
    title: "Cacería",
    // The end shown is endedAt once that is set, and endDate until then. Both dates are kept
    // unbroken, so in a narrow column the period wraps between them and not inside one.
    cell: (hunt) => (
      <>
        <div css={{ fontWeight: 600 }}>{hunt.name}</div>
        <div css={{ fontSize: 12, color: AppColors.secondaryText }}>
          <span css={{ whiteSpace: "nowrap" }}>{formatDateTime(hunt.startDate)} –</span>{" "}
          <span css={{ whiteSpace: "nowrap" }}>{formatDateTime(hunt.endedAt ?? hunt.endDate)}</span>
        </div>
      </>
    ),
  },
  { title: "Estado", cell: (hunt) => <Pill {...huntState(hunt)} /> },
  { title: "Jugadores", cell: (hunt) => hunt.players, align: "right" },
  { title: "Partidas", cell: (hunt) => hunt.games, align: "right" },
  {
    title: "Encontrados",
    // Without printedAt the count found is left out: 3 of 20 gives "3/20" for a printed hunt and
    // "sin imprimir (20)" for one that is not.
    cell: (hunt) =>
      hunt.printedAt
        ? `${hunt.codes.found}/${hunt.codes.total}`
        : `sin imprimir (${hunt.codes.total})`,
    align: "right",
  },
  {
    title: "Recaudado",
    // Simulated money gets its own line and is not added to the amount taken. The comparison with
    // 0 matters, since React would print a bare 0 on the page.
    cell: (hunt) => (
      <>
        {money(hunt.money.taken)}
        {hunt.money.simulated > 0 && (
          <div css={{ fontSize: 12, color: AppColors.secondaryText }}>
            + {money(hunt.money.simulated)} simulado
          </div>
        )}
      </>
    ),
    align: "right",
  },
  { title: "Pagado", cell: (hunt) => money(hunt.money.prizesPaid), align: "right" },
  {
    title: "Por pagar",
    // Red marks a debt still open; at zero the colour is undefined, so the cell keeps the table's
    // own.
    cell: (hunt) => (
      <span css={{ color: hunt.money.prizesOwed > 0 ? AppColors.red : undefined, fontWeight: 600 }}>
        {money(hunt.money.prizesOwed)}
      </span>
    ),
    align: "right",
  },
];

/** Every hunt with how it is going, and the way to a new one. */
export function HuntsPanel() {
  const desk = useHuntsDesk();
  const navigator = useNavigator();
  // The promise is not awaited: progress and failure reach the page through desk.isLoading and
  // desk.error.
  useAfterFirstFrame(() => void desk.loadAll());

  return (
    <Section
      title="Cacerías"
      actions={
        <Button
          variant="contained"
          startIcon={<Add />}
          onClick={() => navigator.pushNamed("/organiser/new-hunt")}
          sx={{ py: 1, px: 2 }}
        >
          Nueva cacería
        </Button>
      }
    >
      {desk.error && <p css={{ color: AppColors.red }}>{desk.error}</p>}
      <ConsoleTable
        label="Cacerías"
        rows={desk.hunts}
        columns={COLUMNS}
        rowKey={(hunt) => hunt.id}
        onOpen={(hunt) => navigator.pushNamed("/organiser/hunt", hunt.id)}
        empty={desk.isLoading ? "Cargando…" : "Aún no hay cacerías. Crea la primera."}
      />
    </Section>
  );
}
