/*
 * Fills an empty database with the demo's hunts and player, and prints what is needed to use them.
 * The check for existing data runs first, and nothing is seeded unless it passes. The codes come
 * back from the seeding in clear, and go to a file only when --codes-out names one.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

import { systemClock } from "../clock.js";
import { resolveUserPath } from "../config.js";
import { describeDatabase } from "../db/store.js";
import { DEMO_PLAYER, seedDemo } from "../demo.js";
import { conflict } from "../errors.js";
import { currentConsent, readLegalTexts } from "../services/legal.js";
import { PasswordHasher } from "../services/passwords.js";
import { parse } from "./args.js";
import { withStore } from "./store.js";

export async function demoSeed(args: string[]): Promise<void> {
  const { values } = parse(args, {
    "if-empty": { type: "boolean" },
    "codes-out": { type: "string" },
  });
  const codesOut = values["codes-out"] ? resolveUserPath(values["codes-out"]) : null;
  await withStore(async ({ store, repos, settings }) => {
    const where = describeDatabase(settings.database);
    // A single hunt or a single user counts as data. With --if-empty that is a normal end, so a
    // start-up script can run this every time; without it the command fails. Neither case writes
    // the codes file.
    if ((await repos.hunts.count()) > 0 || (await repos.users.count()) > 0) {
      if (values["if-empty"]) {
        console.log(`La base de datos ${where} ya tiene datos; no se siembra la demo.`);
        return;
      }
      throw conflict("La base de datos ya tiene datos; la demo solo se siembra en una vacía");
    }
    // One hash at a time.
    const passwords = new PasswordHasher(1);
    const legal = readLegalTexts(settings.legal);
    const seed = await seedDemo({
      store,
      passwords,
      clock: systemClock,
      consent: currentConsent(legal),
    });
    console.log(`Demo sembrada en ${where}`);
    console.log(`  En curso: ${seed.running.name} (${seed.running.id})`);
    console.log(`  Próxima:  ${seed.coming.name} (${seed.coming.id})`);
    console.log(`  Jugadora: ${DEMO_PLAYER.email} / ${DEMO_PLAYER.password}`);
    if (codesOut) {
      // Creates the missing parent folders, and does nothing when they exist.
      await mkdir(dirname(codesOut), { recursive: true });
      // The secrets are in clear here, so the file is readable by its owner only.
      await writeFile(codesOut, `${JSON.stringify(seed.codes.map(codeLine), null, 2)}\n`, {
        mode: 0o600,
      });
      console.log(`  Códigos:  ${codesOut}`);
    }
  });
}

/**
 * Picks the four fields the codes file holds, so whatever else a seeded code carries stays out of
 * it; amount may be null.
 */
function codeLine(code: { hunt_id: string; kind: string; code: string; amount: number | null }) {
  return { hunt_id: code.hunt_id, kind: code.kind, code: code.code, amount: code.amount };
}
