import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import type { KeyboardEvent, ReactNode } from "react";

import { AppColors } from "../../utils/colors";

export interface Column<T> {
  title: string;
  cell: (row: T) => ReactNode;
  align?: "left" | "right";
  /** Kept on one line: an amount or a phone number broken in two is misread. */
  nowrap?: boolean;
}

/** Where a phone's screen is too narrow for columns, and each row becomes a card. */
export const PHONE = "@media (max-width: 599px)";

// On a phone each row is a card of its own, each cell a line of it: the column's title on the
// left and the value on the right, so nothing runs off the screen's side. The roles are set by
// hand, as a table laid out as blocks would otherwise be read as no table at all.
const CARDS = {
  [PHONE]: {
    "& table, & tbody, & tr": { display: "block" },
    "& thead": {
      position: "absolute",
      width: 1,
      height: 1,
      overflow: "hidden",
      clipPath: "inset(50%)",
    },
    "& tbody tr": {
      padding: "8px 0",
      borderBottom: `1px solid ${AppColors.lightGrey}`,
    },
    "& tbody tr:last-of-type": { borderBottom: "none" },
    "& tbody td": {
      display: "flex",
      // Right-aligned cells are reversed rows in the table's own style; a card's line is not.
      flexDirection: "row",
      justifyContent: "space-between",
      alignItems: "baseline",
      gap: 12,
      padding: "4px 16px",
      border: "none",
      textAlign: "right",
    },
    "& tbody td::before": {
      content: "attr(data-title)",
      flexShrink: 0,
      textAlign: "left",
      fontWeight: 600,
      color: AppColors.secondaryText,
    },
    "& tbody td[data-title='']": { justifyContent: "flex-end" },
  },
} as const;

/**
 * A table as wide as the page; on a phone its rows turn into cards, one line a column. A row
 * with `onOpen` opens on a click, or Enter.
 */
export function ConsoleTable<T>({
  rows,
  columns,
  rowKey,
  onOpen,
  empty,
  label,
}: {
  rows: readonly T[];
  columns: Column<T>[];
  rowKey: (row: T) => string;
  onOpen?: (row: T) => void;
  empty: string;
  label: string;
}) {
  if (rows.length === 0) {
    return <p css={{ color: AppColors.secondaryText, margin: "8px 0" }}>{empty}</p>;
  }
  return (
    <TableContainer
      data-table-frame=""
      sx={{
        backgroundColor: AppColors.white,
        borderRadius: "16px",
        boxShadow: "0 1px 3px rgba(0,0,0,0.12)",
        ...CARDS,
      }}
    >
      <Table size="small" aria-label={label} role="table">
        <TableHead role="rowgroup">
          <TableRow role="row">
            {columns.map((column) => (
              <TableCell
                key={column.title}
                align={column.align}
                role="columnheader"
                sx={{ fontWeight: 700, whiteSpace: "nowrap" }}
              >
                {column.title}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody role="rowgroup">
          {rows.map((row) => (
            <TableRow
              key={rowKey(row)}
              role="row"
              hover={onOpen !== undefined}
              onClick={onOpen && (() => onOpen(row))}
              onKeyDown={
                onOpen &&
                ((event: KeyboardEvent<HTMLTableRowElement>) => {
                  if (event.key === "Enter") onOpen(row);
                })
              }
              tabIndex={onOpen ? 0 : undefined}
              sx={onOpen ? { cursor: "pointer" } : undefined}
            >
              {columns.map((column) => (
                <TableCell
                  key={column.title}
                  align={column.align}
                  role="cell"
                  data-title={column.title}
                  sx={column.nowrap ? { whiteSpace: "nowrap" } : undefined}
                >
                  <div css={{ minWidth: 0, overflowWrap: "break-word" }}>{column.cell(row)}</div>
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
