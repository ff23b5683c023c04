/*
 * Draws a list of typed rows as a table, or a plain sentence when the list is empty. The caller
 * describes each column with a `Column`, whose `cell` function turns a row into what is shown, so
 * the table knows nothing about the rows themselves. The same column list drives the header and
 * each body row, which keeps headings and cells in step.
 */
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import type { KeyboardEvent, ReactNode } from "react";

import { AppColors } from "../../utils/colors";

/**
 * One column for rows of type `T`. The title is also the React key of its header and cells, so two
 * columns of one table must not share a title.
 */
export interface Column<T> {
  title: string;
  cell: (row: T) => ReactNode;
  align?: "left" | "right";
}

/**
 * A table as wide as the page; on a phone it scrolls sideways inside its frame instead of
 * squeezing its columns. A row with `onOpen` opens on a click, or Enter.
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
  /**
   * Must give a different string for each row, since React uses it to match rows between renders.
   */
  rowKey: (row: T) => string;
  /**
   * Leaving this out also removes the hover effect, the pointer cursor and the tab stop, so the
   * rows are plain text.
   */
  onOpen?: (row: T) => void;
  empty: string;
  label: string;
}) {
  // With no rows even the header is left out, and `label` goes unused.
  if (rows.length === 0) {
    return <p css={{ color: AppColors.secondaryText, margin: "8px 0" }}>{empty}</p>;
  }
  return (
    <TableContainer
      sx={{
        backgroundColor: AppColors.white,
        borderRadius: "16px",
        boxShadow: "0 1px 3px rgba(0,0,0,0.12)",
      }}
    >
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {columns.map((column) => (
              <TableCell
                key={column.title}
                align={column.align}
                sx={{ fontWeight: 700, whiteSpace: "nowrap" }}
              >
                {column.title}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <TableRow
              key={rowKey(row)}
              hover={onOpen !== undefined}
              onClick={onOpen && (() => onOpen(row))}
              onKeyDown={
                onOpen &&
                ((event: KeyboardEvent<HTMLTableRowElement>) => {
                  // A table row has no keyboard behaviour of its own, so Enter is handled here;
                  // `tabIndex` 0 is what lets the row take focus to receive it.
                  if (event.key === "Enter") onOpen(row);
                })
              }
              tabIndex={onOpen ? 0 : undefined}
              sx={onOpen ? { cursor: "pointer" } : undefined}
            >
              {columns.map((column) => (
                <TableCell key={column.title} align={column.align}>
                  {column.cell(row)}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
