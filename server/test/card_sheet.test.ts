// With VELMORA_PUBLIC_URL, each printed card holds its address, https://HOST/c/CODE, which a
// phone's camera app opens, and prints it small under its label for typing; without it, the
// card holds the bare code as before. Read back as a printer and a phone would.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { describe, expect, it } from "vitest";

import { build, DAY, HOUR } from "./helpers/build.js";
import { aPlayer, buy, scan } from "./helpers/factories.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";
import { type PrintedCode, printedCodes } from "./helpers/printed_codes.js";
import { runCli } from "./helpers/processes.js";

const PUBLIC_URL = "https://caza.example.es";
const CARD = /^https:\/\/caza\.example\.es\/c\/([A-Z2-7]{26})$/;

/** The caption's lines, as pdftotext reads them, without the blank ones between. */
const lines = (card: PrintedCode) =>
  card.caption
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);

async function readSheet(pdf: Buffer): Promise<PrintedCode[]> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-cards-"));
  try {
    writeFileSync(join(dir, "hoja.pdf"), pdf);
    return await printedCodes(join(dir, "hoja.pdf"), 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function printedFromConsole(publicUrl: string | null) {
  const app = await build({ publicUrl });
  const olga = await anOrganiser(app);
  const now = app.clock().getTime();
  const { row } = await app.repos.hunts.create({
    name: "Ruta de las Tarjetas",
    description: "",
    entryFeeCents: 500,
    startDate: new Date(now - HOUR),
    endDate: new Date(now + DAY),
    coverImage: null,
    clues: [],
    prizeAmountsCents: [2000],
    clueCodes: ["Bajo el puente"],
    plainCodes: 10,
    // Still sold once its prize is found, so that every card can be scanned in a game.
    keepOpenWhenClaimed: true,
  });
  const sheet = await asOrganiser(app, olga, "POST", `/hunts/${row.id}/sheet`, { reprint: false });
  expect(sheet.statusCode).toBe(200);
  return { app, huntId: row.id, cards: await readSheet(sheet.rawPayload) };
}

describe("the printed cards", () => {
  it("hold their address and print it under the label, and every one of them scans", async () => {
    const { app, huntId, cards } = await printedFromConsole(PUBLIC_URL);
    expect(cards).toHaveLength(12);
    const ana = await aPlayer(app);
    for (const card of cards) {
      const code = CARD.exec(card.text)?.[1];
      expect(code, card.text).toBeDefined();
      const [label, address, hunt] = lines(card);
      expect(label).toMatch(/^Código \d{2}$/);
      // Small, without the scheme a browser adds by itself, whole on one line.
      expect(address).toBe(`caza.example.es/c/${code}`);
      expect(hunt).toBe("Ruta de las Tarjetas");
      // The code in the address is the card's code: the app sends it, and it counts.
      // (A game of its own for each: a prize would end a shared one.)
      const answer = await scan(app, ana, await buy(app, ana, huntId), code!);
      expect(answer.statusCode, card.caption).toBe(200);
    }
    // And the server tells the app whose hunt it is, from the same code.
    const lookUp = await app.inject({
      method: "POST",
      url: "/api/qr/hunt",
      headers: ana.headers,
      payload: { qr_code: CARD.exec(cards[0]!.text)![1] },
    });
    expect(lookUp.json()).toEqual({ hunt_id: huntId, status: "active" });
  });

  it("hold the bare code, with nothing more under the label, without VELMORA_PUBLIC_URL", async () => {
    const { cards } = await printedFromConsole(null);
    expect(cards).toHaveLength(12);
    for (const card of cards) {
      expect(card.text).toMatch(/^[A-Z2-7]{26}$/);
      expect(lines(card)).toEqual([
        expect.stringMatching(/^Código \d{2}$/),
        "Ruta de las Tarjetas",
      ]);
    }
  });

  it(
    "from `velmora codes sheet`, point at VELMORA_PUBLIC_URL too",
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "velmora-cards-cli-"));
      try {
        const env = {
          VELMORA_DB: join(dir, "velmora.db"),
          VELMORA_PUBLIC_URL: "http://127.0.0.1:4309",
        };
        const created = await runCli(
          [
            "hunt",
            "create",
            ...["--name", "Ruta Impresa", "--fee", "2", "--prizes", "10", "--plain-codes", "2"],
            ...["--start", new Date(Date.now() - HOUR).toISOString()],
            ...["--end", new Date(Date.now() + DAY).toISOString()],
          ],
          env,
        );
        expect(created.code, created.stderr).toBe(0);
        const id = /Cacería creada: (\S+)/.exec(created.stdout)![1]!;
        const printed = await runCli(["codes", "sheet", id, "--out", join(dir, "hoja.pdf")], env);
        expect(printed.code, printed.stderr).toBe(0);
        const cards = await printedCodes(join(dir, "hoja.pdf"), 1);
        // Smaller, to fit the card: wider than the strip under the code that printedCodes reads.
        const page = execFileSync("pdftotext", [join(dir, "hoja.pdf"), "-"], { encoding: "utf8" });
        expect(cards).toHaveLength(3);
        for (const card of cards) {
          const code = /^http:\/\/127\.0\.0\.1:4309\/c\/([A-Z2-7]{26})$/.exec(card.text)?.[1];
          expect(code, card.text).toBeDefined();
          // Plain http is printed with its scheme, as a browser would try https first.
          expect(page).toContain(`http://127.0.0.1:4309/c/${code}`);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
