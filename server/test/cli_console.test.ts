// The commands that give the command line what the console has: organisers, the code key, a
// hunt's end and cancel, the ledger and the payout history, with times in the organiser's zone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { main } from "../src/cli/main.js";
import { systemClock } from "../src/clock.js";
import { openStore } from "../src/db/open.js";
import { createRepositories } from "../src/repositories/index.js";
import { type TempDatabase, tempDatabase } from "./helpers/databases.js";

/**
 * Rebuilt before each test, so no test sees the database, directory or output of another. The
 * `run` helper also empties the three output arrays before each command.
 */
let dir: string;
let database: TempDatabase;
/**
 * One entry per `console.log` call, with its arguments joined by spaces. Tests that compare this
 * array whole therefore also check how many lines were printed.
 */
let out: string[];
let err: string[];
/**
 * Chunks written straight to standard output, which is where the CSV listings arrive. A chunk need
 * not be a whole line, so tests join them before splitting.
 */
let written: string[];

// The commands run inside the test process and `run` hands `main` nothing but arguments, so the
// database to use reaches them through the stubbed environment. The console and both streams are
// replaced here, before any command can print.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmora-cli-console-"));
  database = await tempDatabase(dir);
  for (const [name, value] of Object.entries(database.env)) vi.stubEnv(name, value);
  vi.stubEnv("INIT_CWD", dir);
  // Overrides the zone of the machine, so that the expected Europe/Madrid times do not depend on
  // where the tests run. The tests about other zones stub it again.
  vi.stubEnv("TZ", "");
  out = [];
  err = [];
  written = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void out.push(args.join(" ")));
  vi.spyOn(console, "error").mockImplementation((...args) => void err.push(args.join(" ")));
  // Silenced without being kept: `err` holds what went through `console.error` and nothing written
  // directly to this stream.
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
    written.push(String(chunk));
    return true;
  });
});

// The database was made with this directory, so it is dropped before the directory is deleted.
// `force` keeps the removal from failing if the directory is already gone.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a connection of the test's own to the database the commands use, to arrange what no
 * command here creates, such as accounts and scans. Declare it with `await using`: the store is
 * then closed when the block ends, even if an expectation throws.
 */
async function session() {
  const store = await openStore(database.config);
  const repos = createRepositories(store, systemClock);
  return { store, repos, [Symbol.asyncDispose]: () => store.close() };
}

/**
 * Runs one command and returns its exit code. The output of the command before is lost, so read
 * `out`, `err` or `written` before calling it again.
 */
async function run(...args: string[]): Promise<number> {
  out.length = 0;
  err.length = 0;
  written.length = 0;
  return main(args);
}

/**
 * Leaves a running hunt whose single 20 € prize has been found by Ana, who is owed it. The hunt is
 * made with the command, and the account, game and scan through the repositories. The dates, 2020
 * to 2099, keep it running whenever the tests are run. `extra` adds options to the command.
 */
async function aHuntWithAWinner(extra: string[] = []) {
  expect(
    await run(
      "hunt",
      "create",
      "--name",
      "Ruta del Puerto",
      "--fee",
      "3,50",
      "--start",
      "2020-01-15T10:00+01:00",
      "--end",
      "2099-07-15T20:00+02:00",
      "--prizes",
      "20",
      "--plain-codes",
      "1",
      ...extra,
    ),
  ).toBe(0);
  // The later commands take this id, which is 24 hexadecimal digits. If the message were missing,
  // `exec` would give null and the helper would throw here.
  const id = /Cacería creada: ([0-9a-f]{24})/.exec(out.join("\n"))![1]!;
  await using s = await session();
  const user = await s.repos.users.create({
    name: "Ana Ruiz",
    email: "ana@example.es",
    phoneNumber: "611222333",
    passwordHash: "x",
  });
  const saved = await s.repos.codes.mint(id);
  const prize = saved.find((code) => code.kind === "prize")!;
  const hunt = (await s.repos.hunts.find(id))!;
  // A scan names the game it belongs to, so the game has to exist first. Its payment is given as
  // plain data, marked as simulated.
  const game = await s.repos.games.create(user.id, hunt, {
    provider: "demo",
    reference: "demo-1",
    simulated: true,
  });
  // Scanning the prize code is what makes Ana the finder and leaves her the 20.00 € that the
  // payout tests list and pay.
  await s.repos.scans.scan({ userId: user.id, gameId: game._id, huntId: id, code: prize.code });
  return { id, prize, user };
}

describe("velmora organiser", () => {
  it("gives the console to an account and takes it away", async () => {
    await using s = await session();
    await s.repos.users.create({
      name: "Olga",
      email: "olga@example.es",
      phoneNumber: "611222333",
      passwordHash: "x",
    });
    // The account was stored in lower case, so this also checks that the letter case of the email
    // typed does not matter.
    expect(await run("organiser", "add", "OLGA@example.es")).toBe(0);
    expect(out.join("\n")).toContain("Olga (olga@example.es) ahora es organizador");
    expect(await run("organiser", "list")).toBe(0);
    // Compares the whole output: one line, with two spaces between email and name, and no heading.
    expect(out).toEqual(["olga@example.es  Olga"]);
    expect(await run("organiser", "remove", "olga@example.es")).toBe(0);
    expect(await run("organiser", "list")).toBe(0);
    expect(out.join("\n")).toContain("No hay organizadores");
  });

  it("says whether the account has just been made an organiser or already was one", async () => {
    await using s = await session();
    await s.repos.users.create({
      name: "Olga",
      email: "olga@example.es",
      phoneNumber: "611222333",
      passwordHash: "x",
    });
    // Returns the text at once as a string, because the next `run` empties `out`. Each call must
    // exit with 0, so repeating an `add` or a `remove` counts as a success and differs just in its
    // message.
    const said = async (...args: string[]) => {
      expect(await run("organiser", ...args)).toBe(0);
      return out.join("\n");
    };
    expect(await said("add", "olga@example.es")).toMatch(
      /^Olga \(olga@example.es\) ahora es organizador/,
    );
    const again = await said("add", "olga@example.es");
    expect(again).toMatch(/^Olga \(olga@example.es\) ya era organizador/);
    expect(again).not.toContain("ahora es");
    expect(await said("remove", "olga@example.es")).toContain("ya no es organizador");
    expect(await said("remove", "olga@example.es")).toContain("no era organizador");
    // After a removal, even one repeated to no effect, adding the account counts as new again.
    expect(await said("add", "olga@example.es")).toContain("ahora es organizador");
  });

  it("disables, signs out and enables an organiser, which the console leaves to it", async () => {
    await using s = await session();
    const olga = await s.repos.users.create({
      name: "Olga",
      email: "olga@example.es",
      phoneNumber: "611222333",
      passwordHash: "x",
    });
    expect(await run("organiser", "add", "olga@example.es")).toBe(0);
    // Two sessions, so that the count of 2 in the message shows that both were closed by one
    // command.
    await s.repos.sessions.create(olga.id);
    await s.repos.sessions.create(olga.id);

    expect(await run("player", "sessions-revoke", "olga@example.es")).toBe(0);
    expect(out.join("\n")).toContain("Sesiones cerradas de Olga (olga@example.es): 2");
    expect(await run("player", "disable", "olga@example.es")).toBe(0);
    expect(await run("organiser", "list")).toBe(0);
    // Disabling does not take the role away: the account stays in the list with a mark, and
    // enabling it removes the mark without a new `add`.
    expect(out).toEqual(["olga@example.es  Olga  (desactivada)"]);
    expect(await run("player", "enable", "olga@example.es")).toBe(0);
    expect(await run("organiser", "list")).toBe(0);
    expect(out).toEqual(["olga@example.es  Olga"]);
  });

  // Two kinds of failure with their own exit codes: 1 when the command is well formed but the
  // account does not exist, 2 when an argument is missing. Both messages go to the error output.
  it.each([
    [
      ["organiser", "add", "nadie@example.es"],
      1,
      "No hay ninguna cuenta con el email nadie@example.es",
    ],
    [["organiser", "add"], 2, "Indica el email de la cuenta"],
  ])("%j exits with %i and says why", async (args, code, message) => {
    expect(await run(...args)).toBe(code);
    expect(err.join("\n")).toContain(message);
  });
});

describe("velmora codes key", () => {
  it("lists each label with its kind, amount and finder, in Madrid's time", async () => {
    const { id, prize } = await aHuntWithAWinner();
    expect(await run("codes", "key", id)).toBe(0);
    const text = out.join("\n");
    expect(text).toContain(
      "Clave de «Ruta del Puerto»: no la enseñes a los jugadores. Horas en Europe/Madrid.",
    );
    // The scan is stamped with the real clock, so the date is matched by its shape, and the offset
    // may be +01:00 or +02:00 depending on the time of year.
    expect(text).toMatch(
      new RegExp(
        `${prize.label}\\s+premio\\s+20\\.00 €\\s+1\\s+Ana Ruiz <ana@example\\.es> el \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d \\+0[12]:00`,
      ),
    );
    // A code nobody has found still gets its row: a dash for the amount, 0 scans and a dash for
    // the finder.
    expect(text).toMatch(/Código \d\s+simple\s+-\s+0\s+-/);
  });

  it("writes the same as CSV, in the zone TZ names", async () => {
    const { id, prize } = await aHuntWithAWinner();
    vi.stubEnv("TZ", "UTC");
    expect(await run("codes", "key", id, "--csv")).toBe(0);
    // Rows end in CRLF. Unlike the table, the CSV gives the amount without the euro sign, the name
    // and email in separate columns, and nothing at all between the commas where there is no hint.
    const lines = written.join("").split("\r\n");
    expect(lines[0]).toBe("etiqueta,tipo,premio,pista,escaneos,encontrado_por,email,encontrado_el");
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^${prize.label},premio,20\\.00,,1,Ana Ruiz,ana@example\\.es,\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\+00:00$`,
        ),
      ),
    );
  });

  it("refuses a zone it does not know", async () => {
    const { id } = await aHuntWithAWinner();
    // Set after the hunt has been made, so that the failure can come from `codes key` alone and
    // not from the command in the helper.
    vi.stubEnv("TZ", "Luna/Mar_de_la_Tranquilidad");
    expect(await run("codes", "key", id)).toBe(1);
    expect(err.join("\n")).toContain("TZ debe ser una zona horaria como Europe/Madrid");
  });
});

describe("velmora hunt list", () => {
  it("shows the times in the organiser's zone, the zone written, as they were typed", async () => {
    await aHuntWithAWinner(["--keep-open-when-claimed"]);
    expect(await run("hunt", "list")).toBe(0);
    const text = out.join("\n");
    expect(text).toContain("Horas en Europe/Madrid.");
    // Each time carries the offset of its own date, +01:00 in January and +02:00 in July, so both
    // hours read as they were typed in the helper.
    expect(text).toContain("2020-01-15 10:00 +01:00");
    expect(text).toContain("2099-07-15 20:00 +02:00");
    // Kept open, it is still running with its one prize claimed.
    expect(text).toMatch(/Ruta del Puerto\s+en curso/);
  });
});

/** A hunt of one plain code, running since 2020, made with the command; its id. */
async function aRunningHunt(name: string, fee: string): Promise<string> {
  const args = ["--start", "2020-01-01T00:00Z", "--end", "2099-01-01T00:00Z", "--plain-codes", "1"];
  expect(await run("hunt", "create", "--name", name, "--fee", fee, ...args)).toBe(0);
  return /Cacería creada: ([0-9a-f]{24})/.exec(out.join("\n"))![1]!;
}

describe("velmora hunt end and cancel, and the ledger", () => {
  it("ends a running hunt, and says so in the list", async () => {
    const id = await aRunningHunt("Corta", "0");
    expect(await run("hunt", "end", id)).toBe(0);
    expect(out.join("\n")).toContain("Cacería «Corta» terminada");
    expect(await run("hunt", "list")).toBe(0);
    expect(out.join("\n")).toMatch(/Corta\s+terminada \(terminada por el organizador\)/);
    // Ending is not repeatable: a second `end` exits with 1 instead of passing as done.
    expect(await run("hunt", "end", id)).toBe(1);
    expect(err.join("\n")).toContain("La cacería ya ha terminado");
  });

  it("cancels a hunt, refunds its fees through their provider, and the ledger shows it", async () => {
    const id = await aRunningHunt("Prueba", "2");
    // The braces close this store before the cancel command runs on the same database.
    {
      await using s = await session();
      const user = await s.repos.users.create({
        name: "Leo",
        email: "leo@example.es",
        phoneNumber: "611222333",
        passwordHash: "x",
      });
      const hunt = (await s.repos.hunts.find(id))!;
      // Two games of one player in one hunt, told apart by the payment reference, so that each fee
      // needs a refund of its own.
      for (const reference of ["demo-a", "demo-b"]) {
        await s.repos.games.create(user.id, hunt, { provider: "demo", reference, simulated: true });
      }
    }
    expect(await run("hunt", "cancel", id)).toBe(0);
    // Two fees of 2.00 € make 4.00 €.
    expect(out.join("\n")).toContain("Cuotas devueltas: 2 (4.00 €)");
    expect(await run("ledger", "--hunt", id)).toBe(0);
    const text = out.join("\n");
    // With the `g` flag `match` returns the matches themselves, so the length counts refund lines:
    // one for each game, each with a reference from the provider.
    expect(
      text.match(
        /devolución\s+Leo <leo@example\.es>\s+Prueba\s+2\.00 € \(simulado\)\s+demo\s+demo-refund-/g,
      ),
    ).toHaveLength(2);
    // Refunds are totalled beside the fees and not taken off them, so both read 4.00 €.
    expect(text).toContain("Cuotas: 4.00 €  Devoluciones: 4.00 €  Premios: 0.00 €  Pagos: 0.00 €");
    expect(await run("ledger", "--hunt", id, "--csv")).toBe(0);
    expect(
      written
        .join("")
        .split("\r\n")
        .filter((line) => line.includes(",devolución,")),
    ).toHaveLength(2);
  });

  it("lists the payouts recorded", async () => {
    await aHuntWithAWinner();
    // A prize won is a debt and not yet a payment, so the history is still empty although Ana is
    // owed 20.00 €.
    expect(await run("payouts", "history")).toBe(0);
    expect(out.join("\n")).toContain("Aún no se ha registrado ningún pago.");
    expect(
      await run("payouts", "mark-paid", "ana@example.es", "--amount", "20", "--reference", "BZ-7"),
    ).toBe(0);
    expect(await run("payouts", "history")).toBe(0);
    // No method was given, and the payment is listed as bizum. A dash stands where the refund
    // lines of the ledger name the hunt.
    expect(out.join("\n")).toMatch(
      /pago\s+Ana Ruiz <ana@example\.es>\s+-\s+20\.00 €\s+bizum\s+BZ-7/,
    );
  });

  it("shows each sum owed beside the hunt it came from", async () => {
    await aHuntWithAWinner();
    expect(await run("payouts", "list")).toBe(0);
    // The 3.50 € fee is not taken off what is owed: the whole prize is due, and the amount is
    // repeated beside its hunt.
    expect(out.join("\n")).toMatch(/611222333\s+-\s+20\.00 €\s+Ruta del Puerto: 20\.00 €/);
  });
});
