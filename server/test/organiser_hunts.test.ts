// The console's hunts: created with the rules of `velmora hunt create`, corrected before they
// start, ended early or cancelled with every fee given back, printed, and read through the key.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import type { PaymentProvider } from "../src/services/payments.js";
import { build, DAY, HOUR, testClock } from "./helpers/build.js";
import { aHunt, aPlayer, buy, rows, scan } from "./helpers/factories.js";
import { aHuntBody, anOrganiser, asOrganiser } from "./helpers/organiser.js";

/** The text of a PDF, page by page, as a printed sheet reads. */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-sheet-"));
  try {
    writeFileSync(join(dir, "hoja.pdf"), pdf);
    return execFileSync("pdftotext", ["-layout", join(dir, "hoja.pdf"), "-"], { encoding: "utf8" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("creating a hunt in the console", () => {
  it("stores it with its codes, and tells where each clue code goes", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const olga = await anOrganiser(app);
    const response = await asOrganiser(app, olga, "POST", "/hunts", {
      ...aHuntBody(clock(), {
        start_date: "2025-05-01T10:00+02:00",
        end_date: "2025-05-03T20:00+02:00",
      }),
    });
    expect(response.statusCode).toBe(201);
    const { hunt, clue_codes } = response.json();
    expect(hunt).toMatchObject({
      name: "Ruta del Faro",
      entry_fee: 4.5,
      prize_pool: 42.5,
      start_date: "2025-05-01T08:00:00.000Z",
      end_date: "2025-05-03T18:00:00.000Z",
      status: "active",
      keep_open_when_claimed: false,
      codes: { total: 5, prize: 2, clue: 1, plain: 2, found: 0 },
      printed_at: null,
      players: 0,
      games: 0,
    });
    expect(clue_codes).toEqual([
      { label: expect.stringMatching(/^Código \d$/), clue: "Junto a la barca roja" },
    ]);
    // The players see it as they see any hunt.
    const page = await app.inject({ url: `/api/hunts/${hunt._id}` });
    expect(page.json()).toMatchObject({ name: "Ruta del Faro", prize_qrs: 2, total_qrs: 5 });
  });

  it.each([
    [{ name: "  " }, "La cacería necesita un nombre"],
    [
      { start_date: "2025-05-01T10:00" },
      "El inicio debe ser una fecha con hora y zona, como 2025-06-01T10:00+02:00",
    ],
    [{ end_date: "2025-04-01T10:00Z" }, "La fecha de fin debe ser posterior a la de inicio"],
    [{ entry_fee: 1.005 }, "La cuota no puede tener más de dos decimales"],
    [{ prizes: [], clue_codes: [], plain_codes: 0 }, "La cacería necesita al menos un código"],
    [{ clue_codes: [" "] }, "Cada código de pista necesita su pista, de 1 a 500 caracteres"],
    [{ cover_image: "ftp://portada" }, "La portada debe empezar por https:// o http://"],
    [{ prizes: [0] }, "El campo «prizes» no es válido"],
  ])("refuses %j, saying why, and stores nothing", async (change, error) => {
    const app = await build();
    const olga = await anOrganiser(app);
    const response = await asOrganiser(app, olga, "POST", "/hunts", aHuntBody(app.clock(), change));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await rows(app, sql`SELECT id FROM hunts`)).toEqual([]);
  });
});

describe("a hunt's life in the console", () => {
  it("is corrected before it starts, and no longer once it has", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const olga = await anOrganiser(app);
    const now = clock().getTime();
    const hunt = await aHunt(app, {
      startDate: new Date(now + HOUR),
      endDate: new Date(now + DAY),
    });
    const changes = aHuntBody(clock(), {
      name: "Ruta corregida",
      entry_fee: 2,
      start_date: new Date(now + 2 * HOUR).toISOString(),
      keep_open_when_claimed: true,
    });
    const edited = await asOrganiser(app, olga, "PUT", `/hunts/${hunt.id}`, changes);
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({
      name: "Ruta corregida",
      entry_fee: 2,
      keep_open_when_claimed: true,
      clues: ["Sigue la luz"],
      status: "upcoming",
    });

    clock.advance(3 * HOUR);
    const late = await asOrganiser(app, olga, "PUT", `/hunts/${hunt.id}`, changes);
    expect(late.statusCode).toBe(409);
    expect(late.json()).toEqual({
      error: "La cacería ya ha empezado: solo se puede cambiar antes de su inicio",
    });
  });

  it("ends early: no more games, and those in play are lost", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const hunt = await aHunt(app);
    const ana = await aPlayer(app);
    await buy(app, ana, hunt.id);
    const ended = await asOrganiser(app, olga, "POST", `/hunts/${hunt.id}/end`);
    expect(ended.json()).toMatchObject({ status: "finished", ended_reason: "organiser" });
    const games = await app.inject({ url: "/api/games/my-games", headers: ana.headers });
    expect(games.json()).toMatchObject([{ status: "lost" }]);
    const again = await asOrganiser(app, olga, "POST", `/hunts/${hunt.id}/end`);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: "La cacería ya ha terminado" });
  });

  it("is cancelled: every fee goes back through the provider and into the ledger", async () => {
    let failing = true;
    const refunded: string[] = [];
    const card: PaymentProvider = {
      name: "tarjeta",
      simulated: false,
      charge: async ({ userId }) => ({ approved: true, reference: `C-${userId.slice(0, 4)}` }),
      refund: async ({ chargeReference }) => {
        // The first refund fails once, as a provider that times out would.
        if (failing && refunded.length === 0) {
          failing = false;
          throw new Error("sin respuesta");
        }
        refunded.push(chargeReference);
        return { refunded: true, reference: `R-${chargeReference}` };
      },
    };
    const app = await build({ payments: card });
    const olga = await anOrganiser(app);
    const hunt = await aHunt(app, { entryFeeCents: 450 });
    const [ana, leo] = [await aPlayer(app), await aPlayer(app)];
    await buy(app, ana, hunt.id);
    await buy(app, leo, hunt.id);
    await buy(app, leo, hunt.id);

    const first = await asOrganiser(app, olga, "POST", `/hunts/${hunt.id}/cancel`);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      refunded: 2,
      refunded_cents: 900,
      failed: [{ amount_cents: 450, reason: "el proveedor no ha respondido (sin respuesta)" }],
      hunt: { status: "finished", ended_reason: "cancelled" },
    });
    // Cancelling again gives back only what is still pending.
    const second = await asOrganiser(app, olga, "POST", `/hunts/${hunt.id}/cancel`);
    expect(second.json()).toMatchObject({ refunded: 1, refunded_cents: 450, failed: [] });
    const third = await asOrganiser(app, olga, "POST", `/hunts/${hunt.id}/cancel`);
    expect(third.json()).toMatchObject({ refunded: 0, failed: [] });

    const ledger = await rows<{ kind: string; n: number; cents: number }>(
      app,
      sql`SELECT kind, COUNT(*) AS n, SUM(amount_cents) AS cents FROM ledger GROUP BY kind ORDER BY kind`,
    );
    expect(ledger.map((row) => ({ ...row, n: Number(row.n), cents: Number(row.cents) }))).toEqual([
      { kind: "entry_fee", n: 3, cents: 1350 },
      { kind: "refund", n: 3, cents: 1350 },
    ]);
    const references = await rows(
      app,
      sql<{ provider: string }>`SELECT provider, reference FROM ledger WHERE kind = 'refund'`,
    );
    expect(references.map((row) => row.provider)).toEqual(["tarjeta", "tarjeta", "tarjeta"]);
    expect(refunded).toHaveLength(3);
    const overview = await asOrganiser(app, olga, "GET", `/hunts/${hunt.id}`);
    expect(overview.json().money).toEqual({
      taken: 0,
      simulated: 0,
      refunded: 13.5,
      prizes_paid: 0,
      prizes_owed: 0,
    });
    // Off the players' list, and no more games.
    expect((await app.inject({ url: "/api/hunts/active" })).json()).toEqual([]);
    const bought = await app.inject({
      method: "POST",
      url: "/api/games/purchase",
      headers: ana.headers,
      payload: { hunt_id: hunt.id },
    });
    expect(bought.statusCode).toBe(409);
  });

  it("is not cancelled once someone has won a prize: that prize is theirs", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const hunt = await aHunt(app);
    const ana = await aPlayer(app);
    const game = await buy(app, ana, hunt.id);
    await scan(app, ana, game, hunt.codes.prize[0]!.code);
    const response = await asOrganiser(app, olga, "POST", `/hunts/${hunt.id}/cancel`);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      error: "Alguien ya ha ganado un premio en esta cacería: termínala en lugar de cancelarla",
    });
    expect(await rows(app, sql`SELECT ended_reason FROM hunts`)).toEqual([{ ended_reason: null }]);
  });
});

describe("the sheet and its key", () => {
  it("prints each card with the hunt's name under its label, under the rule of codes sheet", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const created = await asOrganiser(
      app,
      olga,
      "POST",
      "/hunts",
      aHuntBody(app.clock(), { plain_codes: 12 }),
    );
    const id = created.json().hunt._id as string;

    const sheet = await asOrganiser(app, olga, "POST", `/hunts/${id}/sheet`, { reprint: false });
    expect(sheet.statusCode).toBe(200);
    expect(sheet.headers["content-type"]).toBe("application/pdf");
    expect(sheet.headers["content-disposition"]).toBe(
      'attachment; filename="ruta-del-faro-codigos.pdf"',
    );
    const text = pdfText(sheet.rawPayload);
    expect(text.match(/Código \d\d/g)).toHaveLength(15);
    // The page's heading once per page, and once under every one of the 15 labels.
    expect(text.match(/Ruta del Faro/g)).toHaveLength(2 + 15);
    const minted = await rows(app, sql`SELECT code_hash FROM codes WHERE code_hash IS NULL`);
    expect(minted).toEqual([]);

    const again = await asOrganiser(app, olga, "POST", `/hunts/${id}/sheet`, { reprint: false });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toMatch(/reimprimirlos invalida los anteriores/);
    const before = await rows(app, sql`SELECT code_hash FROM codes ORDER BY id`);
    const reprint = await asOrganiser(app, olga, "POST", `/hunts/${id}/sheet`, { reprint: true });
    expect(reprint.statusCode).toBe(200);
    const after = await rows(app, sql`SELECT code_hash FROM codes ORDER BY id`);
    expect(after).not.toEqual(before);
  });

  it("tells each label's kind, amount or clue, and who found it", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const olga = await anOrganiser(app);
    const hunt = await aHunt(app, {
      prizeAmountsCents: [2500],
      clueCodes: ["Junto a la fuente"],
      plainCodes: 1,
    });
    const [ana, leo] = [
      await aPlayer(app, { name: "Ana Ruiz" }),
      await aPlayer(app, { name: "Leo Gil" }),
    ];
    const anaGame = await buy(app, ana, hunt.id);
    const leoGame = await buy(app, leo, hunt.id);
    await scan(app, leo, leoGame, hunt.codes.clue[0]!.code);
    clock.advance(60_000);
    await scan(app, ana, anaGame, hunt.codes.clue[0]!.code);
    await scan(app, ana, anaGame, hunt.codes.prize[0]!.code);

    const key = await asOrganiser(app, olga, "GET", `/hunts/${hunt.id}/key`);
    const byKind = Object.fromEntries(
      (key.json().codes as Array<{ kind: string }>).map((code) => [code.kind, code]),
    );
    expect(byKind).toEqual({
      prize: {
        label: hunt.codes.prize[0]!.label,
        kind: "prize",
        amount: 25,
        clue: null,
        scans: 1,
        found_by: {
          user_id: ana.user._id,
          name: "Ana Ruiz",
          email: ana.user.email,
          at: "2025-05-01T10:01:00.000Z",
        },
      },
      clue: {
        label: hunt.codes.clue[0]!.label,
        kind: "clue",
        amount: null,
        clue: "Junto a la fuente",
        scans: 2,
        found_by: {
          user_id: leo.user._id,
          name: "Leo Gil",
          email: leo.user.email,
          at: "2025-05-01T10:00:00.000Z",
        },
      },
      plain: {
        label: hunt.codes.plain[0]!.label,
        kind: "plain",
        amount: null,
        clue: null,
        scans: 0,
        found_by: null,
      },
    });

    const csv = await asOrganiser(app, olga, "GET", `/hunts/${hunt.id}/key.csv`);
    expect(csv.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(csv.headers["content-disposition"]).toBe(
      'attachment; filename="caceria-de-prueba-clave.csv"',
    );
    const lines = csv.body
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
    expect(lines[0]).toBe("etiqueta,tipo,premio,pista,escaneos,encontrado_por,email,encontrado_el");
    expect(lines).toContain(
      `${hunt.codes.prize[0]!.label},premio,25.00,,1,Ana Ruiz,${ana.user.email},2025-05-01T12:01:00+02:00`,
    );
  });
});

describe("a hunt that is not there", () => {
  it.each([
    ["GET", "/hunts/0123456789abcdef01234567"],
    ["GET", "/hunts/0123456789abcdef01234567/key"],
    ["GET", "/hunts/0123456789abcdef01234567/key.csv"],
    ["GET", "/hunts/0123456789abcdef01234567/scans"],
    ["GET", "/hunts/0123456789abcdef01234567/leaderboard"],
    ["POST", "/hunts/0123456789abcdef01234567/end"],
    ["POST", "/hunts/0123456789abcdef01234567/cancel"],
  ] as const)("%s %s is not found", async (method, url) => {
    const app = await build();
    const olga = await anOrganiser(app);
    const response = await asOrganiser(app, olga, method, url);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Cacería no encontrada" });
  });

  it("prints no sheet", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const response = await asOrganiser(app, olga, "POST", "/hunts/0123456789abcdef01234567/sheet", {
      reprint: false,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Cacería no encontrada" });
  });
});
