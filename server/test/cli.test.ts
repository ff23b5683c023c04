import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { buildApp } from "../src/app.js";
import { main } from "../src/cli/main.js";
import { systemClock } from "../src/clock.js";
import { openStore } from "../src/db/open.js";
import { createRepositories } from "../src/repositories/index.js";
import { DemoPaymentProvider } from "../src/services/payments.js";
import { type TempDatabase, tempDatabase } from "./helpers/databases.js";
import { SAMPLE_CONSENT } from "./helpers/factories.js";
import { printedCodes } from "./helpers/printed_codes.js";

let dir: string;
let database: TempDatabase;
let out: string[];
let err: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmora-cli-"));
  database = await tempDatabase(dir);
  // The variables must be stubbed before a test calls `main`, because they are how the command
  // reaches this test's database instead of one configured on the host.
  for (const [name, value] of Object.entries(database.env)) vi.stubEnv(name, value);
  vi.stubEnv("VELMORA_UPLOADS", join(dir, "uploads"));
  // Where npm was run from: relative paths given to a command are taken from there.
  vi.stubEnv("INIT_CWD", dir);
  // The buffers are renewed per test, not per command, so in a test that runs several commands
  // `out` and `err` hold the text of all of them joined together.
  out = [];
  err = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void out.push(args.join(" ")));
  vi.spyOn(console, "error").mockImplementation((...args) => void err.push(args.join(" ")));
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // The database is dropped before the directory is removed, because the helper that made it was
  // given that directory to work in.
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the command's database the way a second process would. */
async function store() {
  // Uses the same configuration the command got through the environment, so it sees exactly the
  // rows the command committed.
  const opened = await openStore(database.config);
  return {
    store: opened,
    repos: createRepositories(opened, systemClock),
    // Lets callers write `await using`, which closes the connection when the block ends even if an
    // assertion throws, and so before `afterEach` drops the database.
    [Symbol.asyncDispose]: () => opened.close(),
  };
}

/**
 * A valid command that the tests extend or cut down. It mixes a comma fee (3,50) with a point
 * prize (5.50) and has an offset start beside a UTC end. It yields 2 prize, 1 clue and 11 plain
 * codes, 14 in all, which is just enough to spill onto a second page of twelve.
 */
const HUNT = [
  "hunt",
  "create",
  "--name",
  "Ruta del Puerto",
  "--description",
  "Por los muelles",
  "--fee",
  "3,50",
  "--start",
  "2020-06-01T10:00+02:00",
  "--end",
  "2099-06-01T20:00Z",
  "--prizes",
  "20,5.50",
  "--clue",
  "Junto al ancla",
  "--clue-code",
  "Bajo el tercer noray",
  "--plain-codes",
  "11",
];

/**
 * Creates the hunt through the command and takes its id from the printed confirmation. When no
 * 24-digit hex id is found it throws the captured output, so the failure shows what the command
 * really said.
 */
async function createHunt(): Promise<string> {
  expect(await main(HUNT)).toBe(0);
  const id = /Cacería creada: ([0-9a-f]{24})/.exec(out.join("\n"))?.[1];
  if (!id) throw new Error(out.join("\n"));
  return id;
}

describe("velmora: mistakes in the command", () => {
  // Each row is an argument list and a pattern for the message. `HUNT.slice(0, 6)` keeps the
  // command, name and description, so the bad fee is met before any other part of the hunt. The
  // mapped row swaps the end for a bare date, which lacks the hour and zone the command insists
  // on.
  it.each([
    [[], /Uso: velmora/],
    [["volar"], /orden desconocida «volar»/],
    [["hunt", "borrar"], /orden desconocida «hunt borrar»/],
    [["hunt", "list", "--todas"], /Opción desconocida: --todas/],
    [["hunt", "create", "--fee", "5"], /Falta --name/],
    [[...HUNT.slice(0, 6), "--fee", "cinco"], /--fee debe ser un importe en euros/],
    [HUNT.map((arg) => (arg === "2099-06-01T20:00Z" ? "2099-06-01" : arg)), /hora y zona/],
    [[...HUNT, "--cover", "ftp://portada"], /https:\/\//],
    [["codes", "sheet", "--out", "hoja.pdf"], /Indica la cacería/],
    [["payouts", "mark-paid", "demo@velmora.es"], /Falta --amount/],
    [["payouts", "mark-paid", "a", "b", "--amount", "5"], /Sobra el argumento «b»/],
    [[...HUNT, "--clue-codes", "3"], /Opción desconocida: --clue-codes/],
    [["player", "disable"], /Indica el jugador/],
  ])("%j exits with 2 and says why, in Spanish", async (args, message) => {
    // Exit code 2 means the command line itself was wrong. The next table covers commands that
    // parse but are refused, which exit with 1.
    expect(await main(args)).toBe(2);
    // Both streams are joined, so the test fixes the wording and the code but not which stream
    // carries the message.
    expect([...out, ...err].join("\n")).toMatch(message);
  });

  it.each([
    [["--pool", "30"], /El bote debe ser la suma de los premios/],
    [["--clue-code", " "], /Cada código de pista necesita su pista/],
    [["--end", "2019-01-01T00:00Z"], /posterior a la de inicio/],
    // Past the 2,147,483,647 cents a PostgreSQL integer holds, which SQLite would have stored.
    [["--prizes", "9000000,9000000,9000000"], /El bote no puede pasar de 9\.999\.999,99 €/],
  ])("refuses a hunt with %j with exit code 1", async (extra, message) => {
    expect(await main([...HUNT, ...extra])).toBe(1);
    expect(err.join("\n")).toMatch(message);
    await using s = await store();
    expect(await s.repos.hunts.count()).toBe(0);
  });
});

describe("velmora hunt", () => {
  it("creates a hunt with its code slots, and lists it", async () => {
    const id = await createHunt();
    await using s = await store();
    const [hunt] = await s.repos.hunts.listAll();
    // The values follow from `HUNT`: 20 + 5.50 gives a pool of 25.5, 2 + 1 + 11 gives 14 codes,
    // and 10:00 at +02:00 is stored as 08:00 UTC. `printed_at` stays null until a sheet is made.
    expect(hunt).toMatchObject({
      _id: id,
      name: "Ruta del Puerto",
      entry_fee: 3.5,
      prize_pool: 25.5,
      total_qrs: 14,
      prize_qrs: 2,
      clue_qrs: 1,
      start_date: "2020-06-01T08:00:00.000Z",
      end_date: "2099-06-01T20:00:00.000Z",
      status: "active",
      clues: ["Junto al ancla"],
      printed_at: null,
    });
    // The clue code's own clue is stored with it, and the organiser is told where it went.
    const clueCodes = await s.store.db
      .selectFrom("codes")
      .select(["label", "clue_text"])
      .where("kind", "=", "clue")
      .execute();
    // The label is left open here because the next check uses whichever one was stored: the
    // organiser must be told that same label.
    expect(clueCodes).toEqual([{ label: expect.any(String), clue_text: "Bajo el tercer noray" }]);
    expect(out.join("\n")).toContain(`${clueCodes[0]!.label}: Bajo el tercer noray`);

    expect(await main(["hunt", "list"])).toBe(0);
    const listing = out.join("\n");
    expect(listing).toContain(id);
    expect(listing).toMatch(/Ruta del Puerto\s+en curso/);
    // The order is prize, clue and plain codes, so 2/1/11 matches the 14 slots created.
    expect(listing).toContain("2/1/11");
  });
});

describe("velmora codes sheet", () => {
  it("prints the codes on A4 pages, twelve to a page, and makes them scannable", async () => {
    const id = await createHunt();
    expect(await main(["codes", "sheet", id, "--out", "hoja.pdf"])).toBe(0);

    const path = join(dir, "hoja.pdf");
    const pdf = readFileSync(path);
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    // Latin-1 maps every byte to one character, so binary content cannot break the search. The
    // `\b` keeps `/Pages`, the page tree node, from being counted as a page.
    expect(pdf.toString("latin1").match(/\/Type \/Page\b/g)).toHaveLength(2);
    await using s = await store();
    // Creating a hunt only reserves its slots. A slot without a hash has no code to scan yet, so
    // none may remain once the sheet is out.
    const unminted = await s.store.db
      .selectFrom("codes")
      .select("id")
      .where("code_hash", "is", null)
      .execute();
    expect(unminted).toEqual([]);

    // Rendered and read back as a phone would: every stored code, once, under its own label.
    const pages = [await printedCodes(path, 1), await printedCodes(path, 2)];
    expect(pages.map((page) => page.length)).toEqual([12, 2]);
    // Under each code, its label and then the hunt's name, so that cards of two hunts never mix.
    const captions = pages.flat().map(({ caption }) => caption.split("\n"));
    expect(captions.map((lines) => lines[1])).toEqual(Array(14).fill("Ruta del Puerto"));
    // The table holds a SHA-256 hash rather than the code's text, so the text read from the page
    // is hashed before comparing. Matching label with hash also proves that no code was printed
    // under another one's caption.
    const printed = pages.flat().map(({ text }, i) => ({
      label: captions[i]![0]!,
      hash: createHash("sha256").update(text).digest("hex"),
    }));
    const stored = await s.store.db
      .selectFrom("codes")
      .select(["label", "code_hash"])
      .where("hunt_id", "=", id)
      .execute();
    // The query has no order and the pages have their own, so both sides are sorted by label
    // before comparing.
    const byLabel = (a: { label: string }, b: { label: string }) => a.label.localeCompare(b.label);
    expect(printed.sort(byLabel)).toEqual(
      stored
        .map((row) => ({ label: row.label, hash: row.code_hash!.toString("hex") }))
        .sort(byLabel),
    );
    // Relies on `sort` above having reordered `printed` in place. The numbers are padded to two
    // digits, so text order equals numeric order: 01, 02 and so on to 14.
    expect(printed.map((code) => code.label)).toEqual(
      Array.from({ length: 14 }, (_, i) => `Código ${String(i + 1).padStart(2, "0")}`),
    );
  }, 60_000);

  it("refuses to print again unless told, since that voids the sheet already out", async () => {
    const id = await createHunt();
    await main(["codes", "sheet", id, "--out", "hoja.pdf"]);
    // The second run must fail before it writes anything, hence the check that `otra.pdf` is
    // absent. The same command succeeds once `--reprint` is added.
    expect(await main(["codes", "sheet", id, "--out", "otra.pdf"])).toBe(1);
    expect(err.join("\n")).toMatch(/--reprint/);
    expect(existsSync(join(dir, "otra.pdf"))).toBe(false);
    expect(await main(["codes", "sheet", id, "--out", "otra.pdf", "--reprint"])).toBe(0);
  });

  it("refuses to print once a code has been scanned, even with --reprint", async () => {
    const id = await createHunt();
    // The inner block closes this connection before the command runs. Minting directly returns the
    // readable codes, which a scan needs and the table does not keep.
    {
      await using s = await store();
      const [code] = await s.repos.codes.mint(id);
      const player = await s.repos.users.create({
        name: "Ana",
        email: "ana@example.es",
        phoneNumber: "612345678",
        passwordHash: "x",
      });
      // Scanning needs a game for this player and hunt. The last argument is the payment, and null
      // stands for none.
      const game = await s.repos.games.create(player.id, (await s.repos.hunts.find(id))!, null);
      await s.repos.scans.scan({
        userId: player.id,
        gameId: game._id,
        huntId: id,
        code: code!.code,
      });
    }
    // `--reprint` accepts voiding an unused sheet, but not codes a player has already scanned.
    expect(await main(["codes", "sheet", id, "--out", "hoja.pdf", "--reprint"])).toBe(1);
    expect(err.join("\n")).toMatch(/ya se han escaneado/i);
  });

  it("stores no new code when the sheet cannot be written", async () => {
    const id = await createHunt();
    // The folder `no/existe` is missing under the test directory, so the write fails. `printed_at`
    // must stay null, or the next attempt would demand `--reprint` for a sheet nobody has.
    expect(await main(["codes", "sheet", id, "--out", "no/existe/hoja.pdf"])).toBe(1);
    await using s = await store();
    expect((await s.repos.hunts.listAll())[0]!.printed_at).toBeNull();
  });
});

describe("velmora demo seed", () => {
  it("seeds both hunts and the player, and writes codes that really scan", async () => {
    expect(await main(["demo", "seed", "--if-empty", "--codes-out", "data/demo-codes.json"])).toBe(
      0,
    );
    const codes = JSON.parse(readFileSync(join(dir, "data", "demo-codes.json"), "utf8")) as Array<{
      hunt_id: string;
      kind: string;
      code: string;
      amount: number | null;
    }>;
    // `toEqual` on the key list also checks order, so a field added, dropped or moved in the
    // written file fails here.
    for (const code of codes)
      expect(Object.keys(code)).toEqual(["hunt_id", "kind", "code", "amount"]);

    await using s = await store();
    // Relies on `listOpen` returning the running hunt before the upcoming one.
    const [running, coming] = await s.repos.hunts.listOpen();
    expect([running!.status, coming!.status]).toEqual(["active", "upcoming"]);
    const ofRunning = codes.filter((code) => code.hunt_id === running!._id);
    const kinds = (kind: string) => ofRunning.filter((code) => code.kind === kind);
    // These are minimums, so the demo data can grow without breaking the test.
    expect(kinds("prize").length).toBeGreaterThanOrEqual(3);
    expect(kinds("clue").length).toBeGreaterThanOrEqual(2);
    expect(kinds("plain").length).toBeGreaterThanOrEqual(5);
    expect(kinds("prize").every((code) => typeof code.amount === "number")).toBe(true);

    const player = (await s.repos.users.findByEmail("demo@velmora.es"))!;
    const game = await s.repos.games.create(
      player.id,
      (await s.repos.hunts.find(running!._id))!,
      null,
    );
    // Both kinds of clue: public hints on the hunt's page, and clue codes with clues of their own.
    expect(running!.clues.length).toBeGreaterThan(0);
    const clue = kinds("clue")[0]!;
    // Scans with the text from the written file, which proves that it matches the hash stored for
    // that hunt.
    const revealed = await s.repos.scans.scan({
      userId: player.id,
      gameId: game._id,
      huntId: running!._id,
      code: clue.code,
    });
    expect(revealed).toMatchObject({ is_prize: false, total_clues: 1 });
    // The clue revealed by a code must not be one the hunt's page already shows, or scanning it
    // would give the player nothing new.
    expect(running!.clues).not.toContain((revealed as { clue: string }).clue);

    const prize = kinds("prize")[0]!;
    expect(
      await s.repos.scans.scan({
        userId: player.id,
        gameId: game._id,
        huntId: running!._id,
        code: prize.code,
      }),
    ).toMatchObject({ is_prize: true, prize_amount: prize.amount });
  });

  it("does nothing on a database that has data when --if-empty is given, and refuses without", async () => {
    await main(["demo", "seed"]);
    // With `--if-empty` a filled database counts as success, so a start-up script can repeat the
    // command. No codes file is written, since no codes were made. Without the flag the same
    // situation exits with 1, and the count of 2 shows that neither run added hunts.
    expect(await main(["demo", "seed", "--if-empty", "--codes-out", "otra.json"])).toBe(0);
    expect(existsSync(join(dir, "otra.json"))).toBe(false);
    expect(await main(["demo", "seed"])).toBe(1);
    await using s = await store();
    expect(await s.repos.hunts.count()).toBe(2);
  });
});

describe("velmora player", () => {
  /** The game server on the command's database, as it runs beside the organiser. */
  async function server() {
    const app = await buildApp({
      database: database.config,
      uploadsDir: join(dir, "uploads"),
      payments: new DemoPaymentProvider(),
    });
    const login = async (email: string) => {
      const response = await app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { email, password: "secreto-largo" },
      });
      return { status: response.statusCode, token: response.json().token as string | undefined };
    };
    const profile = async (token: string | undefined) =>
      (
        await app.inject({
          url: "/api/user/profile",
          headers: { authorization: `Bearer ${token}` },
        })
      ).statusCode;
    for (const email of ["ana@example.es", "leo@example.es"]) {
      await app.inject({
        method: "POST",
        url: "/api/auth/register",
        payload: {
          name: "Jugador",
          email,
          password: "secreto-largo",
          phone: "612345678",
          ...SAMPLE_CONSENT,
        },
      });
    }
    return { login, profile, [Symbol.asyncDispose]: () => app.close() };
  }

  it("sessions-revoke ends every session of that player at once, and no other's", async () => {
    await using game = await server();
    const [phone, laptop, neighbour] = [
      await game.login("ana@example.es"),
      await game.login("ana@example.es"),
      await game.login("leo@example.es"),
    ];

    // The address is typed in capitals on purpose: the lookup must ignore case.
    expect(await main(["player", "sessions-revoke", "ANA@example.es"])).toBe(0);

    // Three sessions: one from registering in `server` and two from the logins above.
    expect(out.join("\n")).toMatch(/Sesiones cerradas de .* \(ana@example\.es\): 3/);
    expect(await game.profile(phone.token)).toBe(401);
    expect(await game.profile(laptop.token)).toBe(401);
    expect(await game.profile(neighbour.token)).toBe(200);
    // Revoking closes sessions but does not lock the account, so a new login works.
    expect((await game.login("ana@example.es")).status).toBe(200);
  });

  it("disable refuses the player at once and at every login, until enable", async () => {
    await using game = await server();
    const session = await game.login("ana@example.es");

    expect(await main(["player", "disable", "ana@example.es"])).toBe(0);
    expect(await game.profile(session.token)).toBe(401);
    expect((await game.login("ana@example.es")).status).toBe(401);
    expect((await game.login("leo@example.es")).status).toBe(200);

    expect(await main(["player", "enable", "ana@example.es"])).toBe(0);
    // Enabling allows new logins but does not bring back the session that disabling ended.
    expect(await game.profile(session.token)).toBe(401);
    expect((await game.login("ana@example.es")).status).toBe(200);
  });

  it("says so when there is no such player", async () => {
    expect(await main(["player", "disable", "nadie@example.es"])).toBe(1);
    expect(err.join("\n")).toMatch(/Jugador no encontrado/);
  });
});

describe("velmora payouts", () => {
  // Seeds the demo, then has its player scan the first prize code from the written file, so that
  // money is owed. Returns the amount in whole cents; rounding matters because 1.1 * 100 gives
  // 110.00000000000001 in floating point.
  async function aWinner(): Promise<{ email: string; cents: number }> {
    await main(["demo", "seed", "--codes-out", "codes.json"]);
    const codes = JSON.parse(readFileSync(join(dir, "codes.json"), "utf8")) as Array<{
      hunt_id: string;
      kind: string;
      code: string;
      amount: number;
    }>;
    const prize = codes.find((code) => code.kind === "prize")!;
    await using s = await store();
    const player = (await s.repos.users.findByEmail("demo@velmora.es"))!;
    const game = await s.repos.games.create(
      player.id,
      (await s.repos.hunts.find(prize.hunt_id))!,
      null,
    );
    await s.repos.scans.scan({
      userId: player.id,
      gameId: game._id,
      huntId: prize.hunt_id,
      code: prize.code,
    });
    return { email: player.email, cents: Math.round(prize.amount * 100) };
  }

  it("lists what is owed, records a payout and keeps it in the ledger", async () => {
    const winner = await aWinner();
    expect(await main(["payouts", "list"])).toBe(0);
    // The `-` after the phone is the column for its last change, empty for a number that was never
    // altered.
    expect(out.join("\n")).toMatch(/demo@velmora\.es\s+612345678\s+-\s/);
    expect(out.join("\n")).not.toMatch(/reciente/);

    expect(
      await main(["payouts", "mark-paid", winner.email, "--amount", "1", "--reference", "B-1"]),
    ).toBe(0);
    await using s = await store();
    // `--amount 1` is one euro, so the balance falls by 100 cents. The ledger row holds the payout
    // as a positive 100, its kind telling that money went out.
    expect((await s.repos.users.findByEmail(winner.email))!.balance_cents).toBe(winner.cents - 100);
    const payouts = await s.store.db
      .selectFrom("ledger")
      .select(["kind", "amount_cents", "reference"])
      .where("kind", "=", "payout")
      .execute();
    expect(payouts).toEqual([{ kind: "payout", amount_cents: 100, reference: "B-1" }]);
  });

  it("shows when a phone was changed lately, so that it is checked before paying", async () => {
    const winner = await aWinner();
    {
      await using s = await store();
      const player = (await s.repos.users.findByEmail(winner.email))!;
      // Changing the number through the profile update is what makes the listing show a time,
      // marked `(reciente)`, with the warning to confirm it.
      await s.repos.users.updateProfile(player.id, player.name, "698000111");
    }
    expect(await main(["payouts", "list"])).toBe(0);
    const listing = out.join("\n");
    expect(listing).toMatch(/698000111\s+\d{4}-\d\d-\d\d \d\d:\d\d [+-]\d\d:\d\d \(reciente\)/);
    expect(listing).toMatch(/confirma el número con el jugador antes de enviarle el dinero/);
  });

  it("refuses to mark more than is owed, and changes nothing", async () => {
    const winner = await aWinner();
    // One cent above the debt, the smallest amount that must be refused: 2000 cents owed would
    // give "20.01".
    const tooMuch = ((winner.cents + 1) / 100).toFixed(2);
    expect(await main(["payouts", "mark-paid", winner.email, "--amount", tooMuch])).toBe(1);
    expect(err.join("\n")).toMatch(/supera el saldo/);
    await using s = await store();
    // The balance and the ledger are both checked, since a refusal that altered just one would
    // leave them disagreeing.
    expect((await s.repos.users.findByEmail(winner.email))!.balance_cents).toBe(winner.cents);
    const payouts = await s.store.db
      .selectFrom("ledger")
      .select("id")
      .where("kind", "=", "payout")
      .execute();
    expect(payouts).toEqual([]);
  });

  it("says so when nothing is owed", async () => {
    expect(await main(["payouts", "list"])).toBe(0);
    // Compares the whole output, so an empty listing must not print a heading or table as well.
    expect(out.join("\n")).toBe("No hay premios pendientes de pago.");
  });
});
