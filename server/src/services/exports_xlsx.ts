// The organiser's files as workbooks, beside the CSV: a Spanish spreadsheet splits a CSV at its
// semicolons, not its commas, and opens it as one column. Here amounts are numbers in euros and
// dates are dates, in the organiser's zone, so they add up and sort as they are.
import ExcelJS from "exceljs";

import type { ExportedGame, ExportedScan } from "../repositories/exports.js";
import type { LedgerLine } from "../repositories/ledger.js";
import type { PlayerSummary } from "../repositories/players.js";
import { CODE_KIND, GAME_STATUS, LEDGER_KIND, OUTCOME } from "../words.js";
import { isoInZone } from "../zone.js";

export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const EURO_FORMAT = "#,##0.00 €";
export const DATE_FORMAT = "dd/mm/yyyy hh:mm:ss";

type Kind = "text" | "integer" | "euros" | "date";
type Value = string | number | null;

interface Column<T> {
  title: string;
  kind: Kind;
  width: number;
  value: (row: T) => Value;
}

// XML has no place for most control characters: a workbook with one in it does not open.
const CONTROL = /(?![\t\n\r])\p{Cc}/gu;

/**
 * A spreadsheet's date holds no zone: it is the wall clock's time. The instant is written as the
 * organiser's zone reads it, the same time the CSV writes with its offset.
 */
function wallClock(instant: string, zone: string): Date {
  return new Date(`${isoInZone(instant, zone).slice(0, 19)}Z`);
}

function cellOf(kind: Kind, value: Value, zone: string): ExcelJS.CellValue {
  if (value === null) return null;
  switch (kind) {
    case "text":
      return String(value).replace(CONTROL, "");
    case "integer":
      return Number(value);
    case "euros":
      return Number(value) / 100;
    case "date":
      return wallClock(String(value), zone);
  }
}

const FORMAT: Partial<Record<Kind, string>> = { euros: EURO_FORMAT, date: DATE_FORMAT };

/**
 * One sheet of typed columns. A text is always a text, never a formula: a player's name that
 * begins with "=" is shown as it was typed.
 */
async function workbook<T>(
  name: string,
  columns: Column<T>[],
  rows: readonly T[],
  zone: string,
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = "Velmora";
  const sheet = book.addWorksheet(name, { views: [{ state: "frozen", ySplit: 1 }] });
  sheet.columns = columns.map((column) => ({
    header: column.title,
    key: column.title,
    width: column.width,
    style: FORMAT[column.kind] ? { numFmt: FORMAT[column.kind] } : {},
  }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    sheet.addRow(columns.map((column) => cellOf(column.kind, column.value(row), zone)));
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

const text = <T>(title: string, value: (row: T) => Value, width = 20): Column<T> => ({
  title,
  kind: "text",
  width,
  value,
});
const integer = <T>(title: string, value: (row: T) => Value): Column<T> => ({
  title,
  kind: "integer",
  width: 10,
  value,
});
const euros = <T>(title: string, value: (row: T) => Value): Column<T> => ({
  title,
  kind: "euros",
  width: 14,
  value,
});
const date = <T>(title: string, value: (row: T) => Value): Column<T> => ({
  title,
  kind: "date",
  width: 20,
  value,
});
const yesNo = (flag: boolean) => (flag ? "sí" : "no");

// The same columns, in the same order, as the CSV of each.
const PLAYERS: Column<PlayerSummary>[] = [
  text("jugador", (p) => p._id, 26),
  text("nombre", (p) => p.name, 28),
  text("email", (p) => p.email, 30),
  text("telefono", (p) => p.phone_number, 14),
  euros("saldo", (p) => Math.round(p.balance * 100)),
  integer("victorias", (p) => p.total_wins),
  text("activo", (p) => yesNo(p.is_active), 8),
  text("organizador", (p) => yesNo(p.is_organiser), 12),
  date("alta", (p) => p.created_at),
  date("telefono_cambiado", (p) => p.phone_changed_at),
];

const GAMES: Column<ExportedGame>[] = [
  text("partida", (g) => g.id, 26),
  text("caceria_id", (g) => g.hunt_id, 26),
  text("caceria", (g) => g.hunt_name, 28),
  text("jugador", (g) => g.user_id, 26),
  text("nombre", (g) => g.player_name, 28),
  text("email", (g) => g.player_email, 30),
  date("comprada", (g) => g.purchased_at),
  euros("pagado", (g) => g.amount_paid_cents),
  text("estado", (g) => GAME_STATUS[g.status], 12),
  euros("premio", (g) => g.prize_won_cents),
  date("premio_el", (g) => g.prize_claimed_at),
];

const SCANS: Column<ExportedScan>[] = [
  integer("escaneo", (s) => s.id),
  date("fecha", (s) => s.at),
  text("caceria_id", (s) => s.hunt_id, 26),
  text("caceria", (s) => s.hunt_name, 28),
  text("partida", (s) => s.game_id, 26),
  text("jugador", (s) => s.user_id, 26),
  text("nombre", (s) => s.player_name, 28),
  text("email", (s) => s.player_email, 30),
  text("etiqueta", (s) => s.label, 14),
  text("tipo", (s) => CODE_KIND[s.kind], 10),
  text("resultado", (s) => OUTCOME[s.outcome], 20),
];

const LEDGER: Column<LedgerLine>[] = [
  integer("apunte", (l) => l.id),
  date("fecha", (l) => l.at),
  text("tipo", (l) => LEDGER_KIND[l.kind], 12),
  text("jugador", (l) => l.user_id, 26),
  text("nombre", (l) => l.player_name, 28),
  text("email", (l) => l.player_email, 30),
  text("caceria_id", (l) => l.hunt_id, 26),
  text("caceria", (l) => l.hunt_name, 28),
  text("partida", (l) => l.game_id, 26),
  euros("importe", (l) => l.amount_cents),
  text("proveedor", (l) => l.provider, 12),
  text("referencia", (l) => l.reference, 30),
  text("simulado", (l) => yesNo(l.simulated), 10),
];

export const playersXlsx = (rows: PlayerSummary[], zone: string) =>
  workbook("Jugadores", PLAYERS, rows, zone);
export const gamesXlsx = (rows: ExportedGame[], zone: string) =>
  workbook("Partidas", GAMES, rows, zone);
export const scansXlsx = (rows: ExportedScan[], zone: string) =>
  workbook("Escaneos", SCANS, rows, zone);
export const ledgerXlsx = (rows: LedgerLine[], zone: string) =>
  workbook("Contabilidad", LEDGER, rows, zone);
