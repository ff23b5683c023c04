// The console's sheet of codes: a sheet of thousands of codes takes seconds to draw, and the
// players scanning at the venue meanwhile are answered all the same; every code drawn scans.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { build, DAY, HOUR } from "./helpers/build.js";
import { aHunt, aPlayer, buy, rows, scan } from "./helpers/factories.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";
import { printedCodes } from "./helpers/printed_codes.js";

async function aHuntToPrint(app: Awaited<ReturnType<typeof build>>, plainCodes: number) {
  const now = app.clock().getTime();
  const { row } = await app.repos.hunts.create({
    name: "Gran Ruta",
    description: "",
    entryFeeCents: 500,
    startDate: new Date(now - HOUR),
    endDate: new Date(now + DAY),
    coverImage: null,
    clues: [],
    prizeAmountsCents: [2000],
    clueCodes: ["Bajo el puente"],
    plainCodes,
  });
  return row.id;
}

describe("the sheet of codes", () => {
  it("is drawn while the scans at the venue go on being answered", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    // Thousands of codes: drawing them takes a great many times what one scan does.
    const big = await aHuntToPrint(app, 6000);
    const running = await aHunt(app);
    const ana = await aPlayer(app);
    const game = await buy(app, ana, running.id);

    let printed = false;
    const drawing = new Promise<void>((resolve) => process.once("worker", () => resolve()));
    const sheet = asOrganiser(app, olga, "POST", `/hunts/${big}/sheet`, { reprint: false }).then(
      (response) => {
        printed = true;
        return response;
      },
    );
    await Promise.race([drawing, sheet]);
    expect(printed, "the sheet was drawn on the thread that answers the players").toBe(false);

    const scanned = await scan(app, ana, game, running.codes.plain[0]!.code);
    expect(scanned.statusCode).toBe(200);
    expect(scanned.json()).toMatchObject({ is_prize: false });
    expect(printed, "the scan waited for the sheet").toBe(false);

    const response = await sheet;
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/pdf");
    const unminted = await rows(
      app,
      sql`SELECT id FROM codes WHERE hunt_id = ${big} AND code_hash IS NULL`,
    );
    expect(unminted).toEqual([]);
  });

  it("holds codes that scan, each as its kind, once stored in batches", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    // 2,400 codes: more than one statement stores them, and several batches draw them.
    const id = await aHuntToPrint(app, 2398);
    const response = await asOrganiser(app, olga, "POST", `/hunts/${id}/sheet`, { reprint: false });
    expect(response.statusCode).toBe(200);
    const dir = mkdtempSync(join(tmpdir(), "velmora-sheet-"));
    try {
      writeFileSync(join(dir, "hoja.pdf"), response.rawPayload);
      // The first page and the last: codes of the first batch and of the last.
      const cards = [
        ...(await printedCodes(join(dir, "hoja.pdf"), 1)),
        ...(await printedCodes(join(dir, "hoja.pdf"), 200)),
      ];
      expect(cards).toHaveLength(24);
      const key = await asOrganiser(app, olga, "GET", `/hunts/${id}/key`);
      const kinds = new Map(
        (key.json().codes as Array<{ label: string; kind: string }>).map((c) => [c.label, c.kind]),
      );
      const isPrize = (card: (typeof cards)[number]) =>
        kinds.get(card.caption.split("\n")[0]!) === "prize";
      // The hunt's one prize, when it is among them, goes last: winning it ends the hunt.
      cards.sort((a, b) => Number(isPrize(a)) - Number(isPrize(b)));
      const ana = await aPlayer(app);
      const game = await buy(app, ana, id);
      const outcomes = [];
      for (const card of cards) {
        const answer = await scan(app, ana, game, card.text);
        expect(answer.statusCode, card.caption).toBe(200);
        outcomes.push(answer.json().is_prize as boolean);
      }
      expect(outcomes).toEqual(cards.map(isPrize));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
