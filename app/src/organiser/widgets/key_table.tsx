/*
 * Lists what each printed label stands for: its kind, its prize or clue, its scans and who found
 * it. `COLUMNS` formats the entries and `ConsoleTable` draws them. No `onOpen` is passed, so the
 * rows can't be clicked.
 */
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import type { KeyEntry } from "../models/hunt_record";
import { formatDateTime } from "../utils/time";
import { type Column, ConsoleTable } from "./console_table";
import { CODE_KIND } from "./words";

const COLUMNS: Column<KeyEntry>[] = [
  { title: "Etiqueta", cell: (code) => <strong>{code.label}</strong> },
  {
    title: "Tipo",
    // Prizes stand out in green; the other kinds keep the normal text colour.
    cell: (code) => (
      <span css={{ color: code.kind === "prize" ? AppColors.green : undefined, fontWeight: 600 }}>
        {CODE_KIND[code.kind]}
      </span>
    ),
  },
  {
    title: "Premio o pista",
    // The amount is compared with null, not tested for truth, so an amount of 0 would still show
    // as money. Without an amount the clue is shown, and a dash if there is none.
    cell: (code) =>
      code.amount !== null ? AppFormatters.formatCurrency(code.amount) : (code.clue ?? "—"),
  },
  { title: "Escaneos", cell: (code) => code.scans, align: "right" },
  {
    title: "Encontrado por",
    // Holds a name, email and time once found; until then a dash.
    cell: (code) =>
      code.foundBy ? (
        <>
          {code.foundBy.name} ({code.foundBy.email})
          <div css={{ fontSize: 12, color: AppColors.secondaryText }}>
            {formatDateTime(code.foundBy.at)}
          </div>
        </>
      ) : (
        "—"
      ),
  },
];

/** The key to the sheet, for the organiser's eyes only. */
export function KeyTable({ codes }: { codes: readonly KeyEntry[] }) {
  // Labels serve as row keys, so they must be unique within the list.
  return (
    <>
      <p css={{ margin: "0 0 12px", color: AppColors.secondaryText }}>
        Qué es cada etiqueta de la hoja. No la enseñes a los jugadores: coloca cada código por ella.
      </p>
      <ConsoleTable
        label="Clave de códigos"
        rows={codes}
        columns={COLUMNS}
        rowKey={(code) => code.label}
        empty="Esta cacería no tiene códigos."
      />
    </>
  );
}
