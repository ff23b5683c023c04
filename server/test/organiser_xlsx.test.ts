// The console's workbooks, opened with the library that wrote them: amounts are numbers in euros
// with the euro's format, dates are dates at Madrid's wall clock, a name is text and never a
// formula, and one hunt's files hold that hunt alone.
import ExcelJS from "exceljs";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { DATE_FORMAT, EURO_FORMAT, XLSX_TYPE } from "../src/services/exports_xlsx.js";
import { build, testClock } from "./helpers/build.js";
import { aHunt, aPlayer, buy, scan } from "./helpers/factories.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";

// The test clock starts at 10:00 UTC on 1 May 2025: 12:00 in Madrid, in summer time.
const MADRID_NOON = new Date("2025-05-01T12:00:00.000Z");

/**
 * The clock is never moved, so every time in the workbooks is the same Madrid noon. The prize of
 * 123456 cents must come out as 1234.56, which shows both the division by 100 and the decimals.
 */
async function aWinner() {
  const clock = testClock();
  const app = await build({ clock });
  const olga = await anOrganiser(app);
  const north = await aHunt(app, { name: "Norte", prizeAmountsCents: [123456, 100] });
  const south = await aHunt(app, { name: "Sur", prizeAmountsCents: [1000, 100] });
  const ana = await aPlayer(app, { name: "=1+1", email: "ana@example.es", phone: "611222333" });
  await scan(app, ana, await buy(app, ana, north.id), north.codes.prize[0]!.code);
  // Bought but not scanned: Sur adds a game and a fee, so a file limited to Norte must be shorter
  // than the full one.
  await buy(app, ana, south.id);
  return { app, olga, north, south, ana };
}

/**
 * Fetches a workbook, checks its status and type, and opens its first sheet. Cells are then found
 * by column title, so the tests do not depend on column positions.
 */
async function sheetOf(
  app: Awaited<ReturnType<typeof aWinner>>["app"],
  olga: Awaited<ReturnType<typeof aWinner>>["olga"],
  path: string,
) {
  const answer = await asOrganiser(app, olga, "GET", path);
  expect(answer.statusCode).toBe(200);
  expect(answer.headers["content-type"]).toBe(XLSX_TYPE);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(answer.rawPayload as unknown as ArrayBuffer);
  const sheet = book.worksheets[0]!;
  // ExcelJS counts columns from 1 and leaves slot 0 of the values empty. Dropping it makes the
  // titles start at 0, which is why the lookup below adds 1.
  const titles = (sheet.getRow(1).values as unknown[]).slice(1);
  /** The cell of that column in the first row whose cell `where` says so. */
  const cell = (title: string, row: number) => sheet.getRow(row).getCell(titles.indexOf(title) + 1);
  // The title row is not counted, so the data lies in rows 2 to rows + 1.
  return { answer, sheet, titles, cell, rows: sheet.rowCount - 1 };
}

/**
 * Renamed because constants called Number, Date and String would hide the built-ins in this
 * module, and Date is used above for MADRID_NOON.
 */
const { Number: NUMBER, Date: DATE, String: STRING, Null: EMPTY } = ExcelJS.ValueType;

describe("the console's workbooks", () => {
  it("write a player's balance as euros, the sign-up as a date, and a name as text", async () => {
    const { app, olga, ana } = await aWinner();
    // A bell and an escape, stored before they were refused: XML cannot hold them.
    await sql`UPDATE users SET name = ${"\u0007\u001b=1+1"} WHERE id = ${ana.user._id}`.execute(
      app.store.db,
    );
    const { answer, titles, sheet, cell } = await sheetOf(app, olga, "/exports/players.xlsx");
    expect(answer.headers["content-disposition"]).toBe('attachment; filename="jugadores.xlsx"');
    expect(titles).toEqual([
      "jugador",
      "nombre",
      "email",
      "telefono",
      "saldo",
      "victorias",
      "activo",
      "organizador",
      "alta",
      "telefono_cambiado",
    ]);
    // The indexes 0 to rowCount - 1 become row numbers from 1. The search goes by e-mail because
    // the sheet also lists Olga and the name has just been changed.
    const row = [...Array(sheet.rowCount).keys()]
      .map((i) => i + 1)
      .find((i) => cell("email", i).value === "ana@example.es")!;
    // Soft checks let the test go on after a failure, so one run reports every wrong cell.
    expect.soft(cell("nombre", row).type).toBe(STRING);
    // The control characters are gone and, unlike in the CSV file, no apostrophe is added: the
    // cell's text type already keeps the name from being a formula.
    expect.soft(cell("nombre", row).value).toBe("=1+1");
    expect.soft(cell("telefono", row).type).toBe(STRING);
    expect.soft(cell("telefono", row).value).toBe("611222333");
    expect.soft(cell("saldo", row).type).toBe(NUMBER);
    expect.soft(cell("saldo", row).value).toBe(1234.56);
    expect.soft(cell("saldo", row).numFmt).toBe(EURO_FORMAT);
    expect.soft(cell("victorias", row).type).toBe(NUMBER);
    expect.soft(cell("victorias", row).value).toBe(1);
    expect.soft(cell("alta", row).type).toBe(DATE);
    // A workbook's date has no time zone and ExcelJS reads it as UTC. The clock's 10:00 UTC,
    // written as Madrid's 12:00, therefore comes back as 12:00 UTC.
    expect.soft(cell("alta", row).value).toEqual(MADRID_NOON);
    expect.soft(cell("alta", row).numFmt).toBe(DATE_FORMAT);
    // The phone was never changed, so the cell is truly empty and not an empty text.
    expect.soft(cell("telefono_cambiado", row).type).toBe(EMPTY);
  });

  // Each case gives the path, the file name, the column of amounts, one amount in cents expected
  // there, and the column of dates.
  it.each([
    ["/exports/games.xlsx", "partidas.xlsx", "pagado", 500, "comprada"],
    ["/exports/ledger.xlsx", "contabilidad.xlsx", "importe", 500, "fecha"],
  ])(
    "%s of one hunt gives its rows alone, amounts and dates typed",
    async (path, file, amount, cents, when) => {
      const { app, olga, north } = await aWinner();
      const all = await sheetOf(app, olga, path);
      const one = await sheetOf(app, olga, `${path}?hunt=${north.id}`);
      expect(one.answer.headers["content-disposition"]).toBe(`attachment; filename="${file}"`);
      // Guards against a filter that is ignored: Norte has one of the two games and two of the
      // three ledger lines.
      expect(one.rows).toBeLessThan(all.rows);
      for (let row = 2; row <= one.rows + 1; row += 1) {
        expect(one.cell("caceria", row).value).toBe("Norte");
        expect(one.cell(when, row).type).toBe(DATE);
        expect(one.cell(when, row).value).toEqual(MADRID_NOON);
        expect(one.cell(amount, row).type).toBe(NUMBER);
        expect(one.cell(amount, row).numFmt).toBe(EURO_FORMAT);
      }
      const amounts = [...Array(one.rows).keys()].map((i) => one.cell(amount, i + 2).value);
      // 500 cents must appear as 5. Only its presence is asked for, because the ledger's column
      // also holds the prize.
      expect(amounts).toContain(cents / 100);
    },
  );

  it("write the scans' ids as numbers and their times as dates", async () => {
    const { app, olga, north } = await aWinner();
    const { rows, cell } = await sheetOf(app, olga, `/exports/scans.xlsx?hunt=${north.id}`);
    // Only the prize code was scanned, so row 2 is the one record.
    expect(rows).toBe(1);
    expect(cell("escaneo", 2).type).toBe(NUMBER);
    expect(cell("fecha", 2).value).toEqual(MADRID_NOON);
    expect(cell("resultado", 2).value).toBe("premio ganado");
  });

  it("are the organiser's alone", async () => {
    const { app } = await aWinner();
    const someone = await aPlayer(app, { email: "someone@example.es" });
    const answer = await asOrganiser(app, someone, "GET", "/exports/players.xlsx");
    // This player has a valid session, so the answer is 403, not allowed, and not the 401 of
    // someone signed out.
    expect(answer.statusCode).toBe(403);
  });
});
