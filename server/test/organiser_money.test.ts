// Money in the console: what each player is owed and from which hunt, payouts under the rule of
// `velmora payouts mark-paid`, their history, the ledger by hunt, and the CSV files.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { build, testClock } from "./helpers/build.js";
import { aHunt, aPlayer, buy, scan } from "./helpers/factories.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";

/**
 * Ana wins 25 euros in Norte and, a minute later, 10 in Sur, so she is owed 35. The two entry fees
 * are not taken from that balance. The other tests here lean on these sums and on Norte being the
 * older win.
 */
async function aWinnerOfTwoHunts() {
  const clock = testClock();
  const app = await build({ clock });
  const olga = await anOrganiser(app);
  const north = await aHunt(app, { name: "Norte", prizeAmountsCents: [2500, 100] });
  const south = await aHunt(app, { name: "Sur", prizeAmountsCents: [1000, 100] });
  const ana = await aPlayer(app, { name: "Ana Ruiz", phone: "611222333" });
  await scan(app, ana, await buy(app, ana, north.id), north.codes.prize[0]!.code);
  // The test clock stands still unless moved. Without this minute both prizes would carry the same
  // time, and neither "oldest paid first" nor "newest first" would be settled by it.
  clock.advance(60_000);
  await scan(app, ana, await buy(app, ana, south.id), south.codes.prize[0]!.code);
  return { app, clock, olga, north, south, ana };
}

describe("payouts in the console", () => {
  it("lists who is owed, with the hunt each sum came from, oldest prizes paid first", async () => {
    const { app, olga, north, south, ana } = await aWinnerOfTwoHunts();
    const pending = await asOrganiser(app, olga, "GET", "/payouts");
    // The list must match whole, so Olga, who is owed nothing, may not appear in it. The balance
    // is in cents and each hunt's share in euros: 3500 is 25 + 10.
    expect(pending.json()).toEqual([
      expect.objectContaining({
        user_id: ana.user._id,
        phone_number: "611222333",
        balance_cents: 3500,
        hunts: [
          { hunt_id: north.id, hunt_name: "Norte", owed: 25 },
          { hunt_id: south.id, hunt_name: "Sur", owed: 10 },
        ],
      }),
    ]);

    // Thirty euros cover more than one prize: 25 clear Norte, the 5 left over go to Sur, and 5 of
    // Sur's 10 stay owed. The balance goes from 3500 to 500 cents.
    const paid = await asOrganiser(app, olga, "POST", "/payouts", {
      user_id: ana.user._id,
      amount: 30,
      reference: "BZ-1",
    });
    expect(paid.statusCode).toBe(201);
    expect(paid.json()).toMatchObject({ balance_cents: 500 });
    expect((await asOrganiser(app, olga, "GET", "/payouts")).json()).toMatchObject([
      { balance_cents: 500, hunts: [{ hunt_name: "Sur", owed: 5 }] },
    ]);
    const northMoney = (await asOrganiser(app, olga, "GET", `/hunts/${north.id}`)).json().money;
    const southMoney = (await asOrganiser(app, olga, "GET", `/hunts/${south.id}`)).json().money;
    // Paid and owed move against each other within a hunt: Norte's 25 are all paid, while Sur's 10
    // are split 5 and 5.
    expect([northMoney.prizes_paid, northMoney.prizes_owed]).toEqual([25, 0]);
    expect([southMoney.prizes_paid, southMoney.prizes_owed]).toEqual([5, 5]);

    // The last 5 euros bring the balance to exactly zero. A payout needs no reference, so null is
    // accepted and comes back as null in the history.
    await asOrganiser(app, olga, "POST", "/payouts", {
      user_id: ana.user._id,
      amount: 5,
      reference: null,
    });
    const profile = await app.inject({ url: "/api/user/profile", headers: ana.headers });
    expect(profile.json()).toMatchObject({ balance: 0 });
    // A player whose balance reaches zero leaves the list instead of staying on it with 0.
    expect((await asOrganiser(app, olga, "GET", "/payouts")).json()).toEqual([]);
    const history = await asOrganiser(app, olga, "GET", "/payouts/history");
    // The later payout comes first. Amounts were sent in euros and are listed in cents, so 30
    // reads 3000.
    expect(
      (history.json() as Array<Record<string, unknown>>).map((line) => [
        line.amount_cents,
        line.reference,
        line.provider,
        line.player_name,
      ]),
    ).toEqual([
      [500, null, "bizum", "Ana Ruiz"],
      [3000, "BZ-1", "bizum", "Ana Ruiz"],
    ]);
  });

  // Each case spoils one field of a payout that would otherwise go through. 36 is one euro over
  // the 35 owed, 1.234 would be 123.4 cents, and the unknown id passes validation and fails only
  // at the lookup, hence 404 and not 400.
  it.each([
    [{ amount: 36 }, 409, "El importe supera el saldo pendiente del jugador"],
    [{ amount: 1.234 }, 400, "El importe no puede tener más de dos decimales"],
    [{ amount: 0 }, 400, "El campo «amount» no es válido"],
    [{ user_id: "0123456789abcdef01234567" }, 404, "Jugador no encontrado"],
  ])("refuses a payout of %j and changes no balance", async (change, status, error) => {
    const { app, olga, ana } = await aWinnerOfTwoHunts();
    const response = await asOrganiser(app, olga, "POST", "/payouts", {
      user_id: ana.user._id,
      amount: 10,
      reference: null,
      ...change,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
    // Read through Ana's own session: 35 is the full 25 + 10, so the refusal took nothing.
    const profile = await app.inject({ url: "/api/user/profile", headers: ana.headers });
    expect(profile.json()).toMatchObject({ balance: 35 });
  });
});

describe("the ledger in the console", () => {
  it("lists every movement, newest first, and those of one hunt when asked", async () => {
    const { app, olga, north } = await aWinnerOfTwoHunts();
    const all = (await asOrganiser(app, olga, "GET", "/ledger")).json() as Array<{
      kind: string;
      hunt_name: string;
      amount_cents: number;
      simulated: boolean;
    }>;
    // In each hunt the fee and the prize bear the same clock time, yet the prize must stand above
    // the fee that came before it. Time alone cannot give this order, so equal times need a second
    // rule.
    expect(all.map((line) => [line.kind, line.hunt_name, line.amount_cents])).toEqual([
      ["prize", "Sur", 1000],
      ["entry_fee", "Sur", 500],
      ["prize", "Norte", 2500],
      ["entry_fee", "Norte", 500],
    ]);
    expect(all[1]!.simulated).toBe(true);
    const north_ = (await asOrganiser(app, olga, "GET", `/ledger?hunt=${north.id}`)).json();
    expect((north_ as Array<{ hunt_name: string }>).map((line) => line.hunt_name)).toEqual([
      "Norte",
      "Norte",
    ]);
  });
});

describe("the CSV files", () => {
  it("keep a player's name from running as a formula, and write times in Madrid's zone", async () => {
    const app = await build({ clock: testClock() });
    const olga = await anOrganiser(app);
    // This name tests two things at once: the leading equals sign would start a formula, and the
    // comma and quotes would break the row if left unescaped.
    await aPlayer(app, { name: '=HYPERLINK("http://x","y")', email: "formula@example.es" });
    const csv = await asOrganiser(app, olga, "GET", "/exports/players.csv");
    expect(csv.headers["content-disposition"]).toBe('attachment; filename="jugadores.csv"');
    // The byte order mark comes before the header so that spreadsheet programs read the accents as
    // UTF-8.
    expect(csv.body.startsWith("\uFEFFjugador,nombre,email,")).toBe(true);
    const line = csv.body.split("\r\n").find((row) => row.includes("formula@example.es"))!;
    // An apostrophe goes before the equals sign, the field is quoted and its inner quotes are
    // doubled. The clock's 10:00 UTC is written as 12:00 with the summer offset +02:00.
    expect(line).toContain(
      `"'=HYPERLINK(""http://x"",""y"")",formula@example.es,612345678,0.00,0,sí,no,2025-05-01T12:00:00+02:00,`,
    );
  });

  it("strip the control characters a name stored before they were refused hides its formula behind", async () => {
    const app = await build({ clock: testClock() });
    const olga = await anOrganiser(app);
    const ana = await aPlayer(app, { email: "bell@example.es" });
    // A NUL, PostgreSQL would not store; a bell and an escape, either engine does.
    await sql`UPDATE users SET name = ${"\u0007\u001b =1+1"} WHERE id = ${ana.user._id}`.execute(
      app.store.db,
    );
    const csv = await asOrganiser(app, olga, "GET", "/exports/players.csv");
    const line = csv.body.split("\r\n").find((row) => row.includes("bell@example.es"))!;
    // The bell and the escape are gone but the space stays, and the apostrophe is still added
    // although the equals sign is not the first character left.
    expect(line).toContain(`,' =1+1,bell@example.es,`);
  });

  it("give the games, scans and ledger of one hunt", async () => {
    const { app, olga, north, ana } = await aWinnerOfTwoHunts();
    // Drops the byte order mark and the final line break, so that row 0 is the header and the
    // length is the number of records plus one.
    const get = async (path: string) =>
      (await asOrganiser(app, olga, "GET", path)).body
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n");
    const games = await get(`/exports/games.csv?hunt=${north.id}`);
    // The header and one game: Ana's game in Sur is left out.
    expect(games).toHaveLength(2);
    expect(games[1]).toMatch(
      new RegExp(`,${north.id},Norte,${ana.user._id},Ana Ruiz,.*,5\\.00,ganada,25\\.00,`),
    );
    const scans = await get(`/exports/scans.csv?hunt=${north.id}`);
    expect(scans[1]).toMatch(/,Norte,.*,Ana Ruiz,.*,premio,premio ganado$/);
    const ledger = await get(`/exports/ledger.csv?hunt=${north.id}`);
    // The file runs oldest first, fee before prize, the reverse of the console's ledger.
    expect(ledger.slice(1).map((row) => row.split(",")[2])).toEqual(["cuota", "premio"]);
    // The twelfth field is taken from the row itself, so this fixes only what stands around it:
    // the amount, the provider and the closing mark.
    expect(ledger[1]!.endsWith(",5.00,demo," + ledger[1]!.split(",")[11] + ",sí")).toBe(true);
  });
});
