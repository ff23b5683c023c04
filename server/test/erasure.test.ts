/*
 * Erases player accounts by the three routes on offer (the player's own request, an organiser's,
 * and the command line) and checks what disappears and what must stay. The HTTP tests set a player
 * up through the API, erase the account, then read the tables directly, so a leftover is found
 * even where no endpoint would show it. Money is the part that survives: ledger rows and the
 * balance move to an anonymous id, and the totals taken beforehand must match those taken after.
 * One test runs two instances, since a session already read by one has to die when the other
 * erases it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import sharp from "sharp";
import { describe, expect, it, onTestFinished, vi } from "vitest";

import { main } from "../src/cli/main.js";
import { systemClock } from "../src/clock.js";
import { openStore } from "../src/db/open.js";
import { createRepositories } from "../src/repositories/index.js";
import { build } from "./helpers/build.js";
import { tempDatabase } from "./helpers/databases.js";
import { aHunt, aPlayer, type Player, rows, SAMPLE_CONSENT } from "./helpers/factories.js";
import { twoInstances } from "./helpers/instances.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";

/**
 * Shared by all the tests, which search the stored text for these exact strings, so they need to
 * be values that nothing else in a test would write.
 */
const ANA = { name: "Ana Borrada", email: "ana.borrada@example.es", phone: "698111222" };

/**
 * Uploads a real, decodable PNG as the player's avatar and returns the URL the server gave it,
 * which the caller later expects to stop working.
 */
async function withPhoto(app: FastifyInstance, player: Player): Promise<string> {
  const bytes = await sharp({
    create: { width: 40, height: 40, channels: 3, background: { r: 9, g: 99, b: 199 } },
  })
    .png()
    .toBuffer();
  const boundary = "----velmora-borrado";
  // The multipart body is put together by hand: each part opens with "--" plus the boundary and
  // the last line adds a further "--", while the content-type header carries the bare boundary.
  // The CRLFs are part of the format, and the image stays a Buffer because passing it through a
  // string would corrupt it.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\n` +
        "Content-Type: image/png\r\n\r\n",
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const answer = await app.inject({
    method: "POST",
    url: "/api/user/avatar",
    headers: { ...player.headers, "content-type": `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().avatar_url as string;
}

/** Ana: a game bought, its prize won (30 €), 10 € of it paid out, and a photo. */
async function anaWithMoney(app: FastifyInstance) {
  // Prizes are set in cents but the codes carry euros, so the 3000 here is the code whose amount
  // is 30 below.
  const hunt = await aHunt(app, { prizeAmountsCents: [3000, 1000] });
  const ana = await aPlayer(app, ANA);
  const photo = await withPhoto(app, ana);
  const bought = await app.inject({
    method: "POST",
    url: "/api/games/purchase",
    headers: ana.headers,
    payload: { hunt_id: hunt.id },
  });
  expect(bought.statusCode).toBe(201);
  const prize = hunt.codes.prize.find((code) => code.amount === 30)!;
  const won = await app.inject({
    method: "POST",
    url: "/api/qr/scan",
    headers: ana.headers,
    payload: { qr_code: prize.code, hunt_id: hunt.id, game_id: bought.json()._id },
  });
  expect(won.json()).toMatchObject({ is_prize: true });
  // Paying 1000 of the 3000 cents won leaves a balance of 2000. With both a prize and a payout in
  // the ledger, the erasure has a debt to preserve and not just a row count.
  await app.repos.payouts.markPaid(ana.user._id, 1000, "BZ-1");
  return { ana, photo, gameId: bought.json()._id as string };
}

/** Every text stored in the tables a player's data can reach, to look for what was theirs. */
async function everyText(app: FastifyInstance): Promise<string> {
  // A column added to one of these tables is covered by itself, thanks to SELECT *; a new table
  // holding player data has to be added to this list.
  const tables = ["users", "sessions", "games", "ledger", "scans", "scan_answers"];
  const dumps = await Promise.all(
    tables.map((table) => rows(app, sql`SELECT * FROM ${sql.table(table)}`)),
  );
  return JSON.stringify(dumps, (_key, value: unknown) =>
    Buffer.isBuffer(value) ? value.toString("hex") : value,
  );
}

/**
 * Sums the ledger by kind, in a fixed order so that two snapshots can be compared with toEqual.
 * Number() is needed because the PostgreSQL driver returns COUNT and SUM as strings, where SQLite
 * gives numbers.
 */
function ledgerTotals(app: FastifyInstance) {
  return rows<{ kind: string; n: number; total: number }>(
    app,
    sql`SELECT kind, COUNT(*) AS n, SUM(amount_cents) AS total FROM ledger GROUP BY kind ORDER BY kind`,
  ).then((all) => all.map((row) => ({ ...row, n: Number(row.n), total: Number(row.total) })));
}

describe("a player's account, erased at their request", () => {
  it("loses every personal field at once and keeps the ledger balanced under an anonymous id", async () => {
    const app = await build();
    const { ana, photo, gameId } = await anaWithMoney(app);
    // Both of these must come before the erasure: the totals are the reference for the ledger
    // afterwards, and finding the e-mail now proves that the search can find it, so its absence
    // later means something.
    const before = await ledgerTotals(app);
    expect(await everyText(app)).toContain(ANA.email);

    const erased = await app.inject({
      method: "DELETE",
      url: "/api/user/account",
      headers: ana.headers,
    });
    expect(erased.statusCode).toBe(200);
    // The answer gives the debt in euros: (3000 - 1000) / 100 = 20. The new id must differ from
    // the old one, or rows kept under it would still point to Ana.
    const { anonymous_id: anonymous, owed } = erased.json();
    expect(anonymous).toMatch(/^[0-9a-f]{24}$/);
    expect(anonymous).not.toBe(ana.user._id);
    expect(owed).toBe(20);

    const left = await everyText(app);
    // The old user id and the photo's URL count as personal too, as either would tie the remaining
    // rows back to her.
    for (const personal of [ANA.name, ANA.email, ANA.phone, ana.user._id, photo]) {
      expect(left).not.toContain(personal);
    }
    expect(await rows(app, sql`SELECT * FROM sessions`)).toEqual([]);
    // The file itself has to go, not only the column that names it; the request after this checks
    // that its old URL no longer serves it.
    expect(await app.avatars.files.names()).toEqual([]);
    const picture = await app.inject({ method: "GET", url: photo });
    expect(picture.statusCode).toBe(404);

    // The same movements, every one now the anonymous account's, and its balance what is owed.
    expect(await ledgerTotals(app)).toEqual(before);
    const owners = await rows<{ user_id: string }>(app, sql`SELECT DISTINCT user_id FROM ledger`);
    expect(owners).toEqual([{ user_id: anonymous }]);
    const [game] = await rows<{ user_id: string }>(
      app,
      sql`SELECT user_id FROM games WHERE id = ${gameId}`,
    );
    expect(game!.user_id).toBe(anonymous);
    // Payouts are stored as positive amounts under their own kind, so the balance is a
    // subtraction: 3000 - 1000 = 2000 cents, the same figure the list of pending payouts shows
    // below.
    const prizes = before.find((row) => row.kind === "prize")!.total;
    const payouts = before.find((row) => row.kind === "payout")!.total;
    const [row] = await rows<{ balance_cents: number; is_active: number }>(
      app,
      sql`SELECT balance_cents, is_active FROM users WHERE id = ${anonymous}`,
    );
    expect(Number(row!.balance_cents)).toBe(prizes - payouts);
    expect(Number(row!.is_active)).toBe(0);

    // The organiser still sees the debt, under the anonymous id and no one's name.
    const pending = await app.repos.payouts.listPending();
    expect(pending).toEqual([
      expect.objectContaining({
        user_id: anonymous,
        name: "Cuenta eliminada",
        phone_number: "",
        balance_cents: 2000,
      }),
    ]);

    // Gone for good: the token, the login, and the e-mail free for a new account.
    const profile = await app.inject({
      method: "GET",
      url: "/api/user/profile",
      headers: ana.headers,
    });
    expect(profile.statusCode).toBe(401);
    const login = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: ANA.email, password: "secreto-largo" },
    });
    expect(login.statusCode).toBe(401);
    await aPlayer(app, ANA);
  });

  it("refuses the erased player's token on every instance at once", async () => {
    const { apps } = await twoInstances();
    const [first, second] = apps;
    const hunt = await aHunt(first);
    const ana = await aPlayer(first, ANA);
    const bought = await second.inject({
      method: "POST",
      url: "/api/games/purchase",
      headers: ana.headers,
      payload: { hunt_id: hunt.id },
    });
    // Goes through the second instance each time, while the erasure is sent to the first.
    const scan = (code: string) =>
      second.inject({
        method: "POST",
        url: "/api/qr/scan",
        headers: ana.headers,
        payload: { qr_code: code, hunt_id: hunt.id, game_id: bought.json()._id },
      });
    // The second instance has read the session, and may keep it.
    expect((await scan(hunt.codes.plain[0]!.code)).statusCode).toBe(200);
    const erased = await first.inject({
      method: "DELETE",
      url: "/api/user/account",
      headers: ana.headers,
    });
    expect(erased.statusCode).toBe(200);
    // Uses a code not scanned before, so the refusal can only come from the session and not from a
    // repeated scan.
    expect((await scan(hunt.codes.plain[1]!.code)).statusCode).toBe(401);
    // The erasure endpoint is among them: repeating it with the old token gets 401, not a second
    // erasure.
    for (const [method, url] of [
      ["GET", "/api/user/profile"],
      ["GET", "/api/games/my-games"],
      ["DELETE", "/api/user/account"],
    ] as const) {
      const answer = await second.inject({ method, url, headers: ana.headers });
      expect(answer.statusCode, `${method} ${url}`).toBe(401);
    }
  }, 30_000);

  it("is done by the help desk for a player who asks in person, never for an organiser", async () => {
    const app = await build();
    const olga = await anOrganiser(app);
    const other = await anOrganiser(app, { name: "Otra Organiza" });
    const { ana } = await anaWithMoney(app);

    const erased = await asOrganiser(app, olga, "POST", `/players/${ana.user._id}/erase`);
    expect(erased.statusCode).toBe(200);
    expect(erased.json()).toMatchObject({ owed: 20 });
    expect(await everyText(app)).not.toContain(ANA.email);
    // The file opens under the anonymous id and still shows the 20 € owed. The old id leads
    // nowhere, so asking for the same erasure again gives 404.
    const file = await asOrganiser(app, olga, "GET", `/players/${erased.json().anonymous_id}`);
    expect(file.json()).toMatchObject({ name: "Cuenta eliminada", balance: 20 });
    expect(
      (await asOrganiser(app, olga, "POST", `/players/${ana.user._id}/erase`)).statusCode,
    ).toBe(404);

    // Two separate refusals: 403 when the target is another organiser, 409 when organisers name
    // themselves. The last check makes sure that the refused request erased nothing.
    const organiser = await asOrganiser(app, olga, "POST", `/players/${other.user._id}/erase`);
    expect(organiser.statusCode).toBe(403);
    const self = await asOrganiser(app, olga, "POST", `/players/${olga.user._id}/erase`);
    expect(self.statusCode).toBe(409);
    expect(await everyText(app)).toContain(other.user.email);
  });

  it("is done by `velmora player delete`, which says what stays and what is owed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-erase-cli-"));
    const database = await tempDatabase(dir);
    const store = await openStore(database.config);
    // Registered before anything else can fail, so it also runs after a failed assertion. The
    // store closes before its database is dropped, and the directory goes last.
    onTestFinished(async () => {
      vi.restoreAllMocks();
      vi.unstubAllEnvs();
      await store.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const repos = createRepositories(store, systemClock);
    const user = await repos.users.create({
      name: ANA.name,
      email: ANA.email,
      phoneNumber: ANA.phone,
      passwordHash: "x",
      consent: SAMPLE_CONSENT,
    });
    // Sets the balance directly, with no ledger rows behind it; that is enough here, where only
    // the reported debt matters: 1250 cents, printed as 12.50 €.
    await store.write((trx) =>
      trx.updateTable("users").set({ balance_cents: 1250 }).where("id", "=", user.id).execute(),
    );
    await repos.sessions.create(user.id);
    // The command runs inside this process and takes its settings from the environment, so these
    // stubs point it at the temporary database and keep its uploads inside the temporary
    // directory.
    for (const [name, value] of Object.entries(database.env)) vi.stubEnv(name, value);
    vi.stubEnv("VELMORA_UPLOADS", join(dir, "uploads"));
    const out: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args) => void out.push(args.join(" ")));

    // The address is given in capitals and must still find the account, with the message quoting
    // it as stored.
    expect(await main(["player", "delete", ANA.email.toUpperCase()])).toBe(0);
    const said = out.join("\n");
    expect(said).toContain(`Cuenta de ${ANA.name} (${ANA.email}) eliminada`);
    expect(said).toContain("12.50 €");
    const left = await store.db.selectFrom("users").selectAll().execute();
    expect(left).toEqual([
      expect.objectContaining({ name: "Cuenta eliminada", phone_number: "", balance_cents: 1250 }),
    ]);
    // The printed id must be that of the row left behind, as the name and the e-mail no longer
    // lead to the debt.
    expect(said).toContain(left[0]!.id);
    expect(await store.db.selectFrom("sessions").selectAll().execute()).toEqual([]);
  });
});
