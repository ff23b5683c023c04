// The organiser's files: the same columns from the console's downloads and `velmora … --csv`.
import type { KeyEntry } from "../repositories/code_key.js";
import type { ExportedGame, ExportedScan } from "../repositories/exports.js";
import type { LedgerLine } from "../repositories/ledger.js";
import type { PlayerSummary } from "../repositories/players.js";
import { CODE_KIND, GAME_STATUS, LEDGER_KIND, OUTCOME } from "../words.js";
import { isoInZone } from "../zone.js";
import { type Cell, toCsv } from "./csv.js";

/**
 * Leaving bom out is the same as false: the text then starts directly with the header.
 */
export interface CsvOptions {
  /** A byte-order mark first, so that spreadsheets open the accents as UTF-8. */
  bom?: boolean;
}

/**
 * Gives text, not a number, so that both decimals survive: 1250 becomes "12.50" and 5 becomes
 * "0.05", where String(12.5) would drop the zero.
 */
const euros = (cents: number) => (cents / 100).toFixed(2);

/**
 * The mark goes in front of the finished text, outside any cell, so it appears once and is never
 * quoted as part of the first column's name.
 */
function csv(header: string[], rows: Cell[][], options: CsvOptions): string {
  return `${options.bom ? "\uFEFF" : ""}${toCsv(header, rows)}`;
}

/**
 * The amount goes straight to toFixed(2) and not through euros, because it is not in cents here:
 * 12.5 gives "12.50". Null leaves the cell empty, while a prize of 0 would still print "0.00".
 */
export function keyCsv(codes: KeyEntry[], zone: string, options: CsvOptions = {}): string {
  // Columns are matched by position alone, and nothing compares the header's length with a row's:
  // a column added, moved or removed must change in both arrays. A code nobody has found leaves
  // its last three cells empty.
  return csv(
    ["etiqueta", "tipo", "premio", "pista", "escaneos", "encontrado_por", "email", "encontrado_el"],
    codes.map((code) => [
      code.label,
      CODE_KIND[code.kind],
      code.amount === null ? null : code.amount.toFixed(2),
      code.clue,
      code.scans,
      code.found_by?.name ?? null,
      code.found_by?.email ?? null,
      code.found_by ? isoInZone(code.found_by.at, zone) : null,
    ]),
    options,
  );
}

/**
 * The balance is already in whole units with decimals, as in keyCsv, so passing it through euros
 * would divide it by 100 a second time.
 */
export function playersCsv(players: PlayerSummary[], zone: string, options: CsvOptions = {}) {
  return csv(
    [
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
    ],
    players.map((player) => [
      player._id,
      player.name,
      player.email,
      player.phone_number,
      player.balance.toFixed(2),
      player.total_wins,
      player.is_active ? "sí" : "no",
      player.is_organiser ? "sí" : "no",
      isoInZone(player.created_at, zone),
      player.phone_changed_at === null ? null : isoInZone(player.phone_changed_at, zone),
    ]),
    options,
  );
}

/**
 * Amounts here do come in cents, unlike those of keyCsv and playersCsv, so they go through euros:
 * 500 paid is written "5.00". The prize is tested against null and not for truth, so that a prize
 * of 0 prints "0.00" instead of an empty cell.
 */
export function gamesCsv(games: ExportedGame[], zone: string, options: CsvOptions = {}) {
  return csv(
    [
      "partida",
      "caceria_id",
      "caceria",
      "jugador",
      "nombre",
      "email",
      "comprada",
      "pagado",
      "estado",
      "premio",
      "premio_el",
    ],
    games.map((game) => [
      game.id,
      game.hunt_id,
      game.hunt_name,
      game.user_id,
      game.player_name,
      game.player_email,
      isoInZone(game.purchased_at, zone),
      euros(game.amount_paid_cents),
      GAME_STATUS[game.status],
      game.prize_won_cents === null ? null : euros(game.prize_won_cents),
      game.prize_claimed_at === null ? null : isoInZone(game.prize_claimed_at, zone),
    ]),
    options,
  );
}

/**
 * One row for each scan, in the order the caller gives them; nothing is sorted or filtered here.
 * The ids of hunt, game and player go beside the names, so rows can be matched with the other
 * files even when two names are equal.
 */
export function scansCsv(scans: ExportedScan[], zone: string, options: CsvOptions = {}) {
  return csv(
    [
      "escaneo",
      "fecha",
      "caceria_id",
      "caceria",
      "partida",
      "jugador",
      "nombre",
      "email",
      "etiqueta",
      "tipo",
      "resultado",
    ],
    scans.map((scan) => [
      scan.id,
      isoInZone(scan.at, zone),
      scan.hunt_id,
      scan.hunt_name,
      scan.game_id,
      scan.user_id,
      scan.player_name,
      scan.player_email,
      scan.label,
      CODE_KIND[scan.kind],
      OUTCOME[scan.outcome],
    ]),
    options,
  );
}

/**
 * Each line keeps its own amount, converted from cents, and no total is added. Simulated movements
 * stay in the file, told apart only by the last column, so a sum over the amounts includes them
 * unless they are filtered out.
 */
export function ledgerCsv(lines: LedgerLine[], zone: string, options: CsvOptions = {}) {
  return csv(
    [
      "apunte",
      "fecha",
      "tipo",
      "jugador",
      "nombre",
      "email",
      "caceria_id",
      "caceria",
      "partida",
      "importe",
      "proveedor",
      "referencia",
      "simulado",
    ],
    lines.map((line) => [
      line.id,
      isoInZone(line.at, zone),
      LEDGER_KIND[line.kind],
      line.user_id,
      line.player_name,
      line.player_email,
      line.hunt_id,
      line.hunt_name,
      line.game_id,
      euros(line.amount_cents),
      line.provider,
      line.reference,
      line.simulated ? "sí" : "no",
    ]),
    options,
  );
}
