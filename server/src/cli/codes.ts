/*
 * Two commands around a hunt's codes: one writes them to a PDF for printing, the other prints what
 * each label stands for. Both take the hunt id as a positional argument and look it up inside
 * withStore, so an unknown id stops them before any output. Only the sheet command stores
 * anything, in the order plan, write, save, rename.
 */
import { rename, rm } from "node:fs/promises";

import { resolveUserPath } from "../config.js";
import { notFound } from "../errors.js";
import { formatEuros } from "../money.js";
import { keyCsv } from "../services/exports.js";
import { CODE_KIND } from "../words.js";
import { formatInstant, organiserZone } from "../zone.js";
import { parse, required, table, UsageError } from "./args.js";
import { ProgressBar } from "./progress.js";
import { withStore } from "./store.js";

export async function codesSheet(args: string[]): Promise<void> {
  const { values, positionals } = parse(
    args,
    { out: { type: "string" }, reprint: { type: "boolean" } },
    1,
  );
  const huntId = positionals[0];
  if (!huntId) throw new UsageError("Indica la cacería: velmora codes sheet <id> --out hoja.pdf");
  const out = resolveUserPath(required(values.out, "--out"));
  const reprint = values.reprint ?? false;
  // The PDF and QR libraries weigh some 20 MB: only this command loads them, never `serve`.
  const { writeCodeSheet } = await import("../services/code_sheet.js");

  await withStore(async ({ repos, settings }) => {
    const hunt = await repos.hunts.find(huntId);
    if (!hunt) throw notFound("Cacería no encontrada");
    // The same plan and the same reprint flag go to save below, so the codes stored are the ones
    // that were drawn on the sheet.
    const plan = await repos.codes.plan(huntId, { reprint });
    // The sheet is written first; the new hashes are stored only once it is safely on disk.
    const partial = `${out}.partial`;
    const bar = new ProgressBar("Generando hoja");
    try {
      await writeCodeSheet(
        partial,
        hunt.name,
        plan.codes,
        (done, total) => bar.update(done, total),
        settings.publicUrl,
      );
      // Saving comes before the rename: if it fails, the partial is removed and a sheet already at
      // the output path stays as it was.
      await repos.codes.save(plan, { reprint });
      await rename(partial, out);
    } catch (error) {
      // With force, a partial that was never created raises no error here, which would otherwise
      // hide the one rethrown below.
      await rm(partial, { force: true });
      throw error;
    }
    console.log(`Hoja con ${plan.codes.length} códigos escrita en ${out}`);
    if (reprint) console.log("Los códigos impresos antes ya no sirven.");
  });
}

/** The key to the sheet: what each label is, and who found it. Keep it from the players. */
export async function codesKey(args: string[]): Promise<void> {
  const { values, positionals } = parse(args, { csv: { type: "boolean" } }, 1);
  const huntId = positionals[0];
  if (!huntId) throw new UsageError("Indica la cacería: velmora codes key <id> [--csv]");
  const zone = organiserZone();
  await withStore(async ({ repos }) => {
    const hunt = await repos.hunts.find(huntId);
    if (!hunt) throw notFound("Cacería no encontrada");
    const codes = await repos.codeKey.list(huntId);
    // The CSV leaves before the heading is printed, so redirected output holds nothing but the
    // table's data.
    if (values.csv) {
      process.stdout.write(keyCsv(codes, zone));
      return;
    }
    console.log(`Clave de «${hunt.name}»: no la enseñes a los jugadores. Horas en ${zone}.`);
    // Amounts arrive in euros and formatEuros takes cents; rounding absorbs the floating-point
    // error, as 19.99 * 100 gives 1998.9999999999998 and must show as 1999 cents. A code without
    // an amount shows its clue, or a dash when it has neither.
    console.log(
      table(
        ["ETIQUETA", "TIPO", "PREMIO O PISTA", "ESCANEOS", "ENCONTRADO POR"],
        codes.map((code) => [
          code.label,
          CODE_KIND[code.kind],
          code.amount !== null ? formatEuros(Math.round(code.amount * 100)) : (code.clue ?? "-"),
          String(code.scans),
          code.found_by
            ? `${code.found_by.name} <${code.found_by.email}> el ${formatInstant(code.found_by.at, zone)}`
            : "-",
        ]),
      ),
    );
  });
}
