import { rename, rm } from "node:fs/promises";

import { resolveUserPath } from "../config.js";
import { notFound } from "../errors.js";
import { parse, required, UsageError } from "./args.js";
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

  await withStore(async ({ repos }) => {
    const hunt = await repos.hunts.find(huntId);
    if (!hunt) throw notFound("Cacería no encontrada");
    const plan = await repos.codes.plan(huntId, { reprint });
    // The sheet is written first; the new hashes are stored only once it is safely on disk.
    const partial = `${out}.partial`;
    const bar = new ProgressBar("Generando hoja");
    try {
      await writeCodeSheet(partial, hunt.name, plan.codes, (done, total) =>
        bar.update(done, total),
      );
      await repos.codes.save(plan, { reprint });
      await rename(partial, out);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    console.log(`Hoja con ${plan.codes.length} códigos escrita en ${out}`);
    if (reprint) console.log("Los códigos impresos antes ya no sirven.");
  });
}
