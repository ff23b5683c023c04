// What a player is owed: reading the texts they accept, accepting new ones, and the account's
// own ways out and back in.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";

import { field, freshEmail, keepScreenshot, openLogin } from "./support/app";
import { consentNow } from "./support/consent";
import { playerWithGame } from "./support/game";
import { anOrganiser, consoleLogin } from "./support/organiser";

// Playwright's default of 30 s would leave little room for tests that may wait 20 s for a mail
// alone.
test.describe.configure({ timeout: 90_000 });

/** The page on top of the stack (the pages beneath stay mounted, hidden). */
const top = (page: Page, route: string) => page.locator(`[data-route='${route}']`);

/**
 * Signs in through the API and returns the header that later requests send as this player. It
 * fails the test on any status but 200, so a bare call is itself the check that a password works.
 */
async function signIn(request: APIRequestContext, email: string, password: string) {
  const answer = await request.post("/api/auth/login", { data: { email, password } });
  expect(answer.status()).toBe(200);
  const { token } = (await answer.json()) as { token: string };
  return { Authorization: `Bearer ${token}` };
}

/** A player registered through the API, who has accepted the texts in force. */
async function apiPlayer(request: APIRequestContext, name: string, phone = "698765432") {
  // The password is returned in plain form so that the caller can type it in the app. The default
  // phone differs from the 612345678 used elsewhere here, so two players share a phone only where
  // a test asks for it.
  const player = { name, email: freshEmail(), password: "secreto-123", phone };
  const registered = await request.post("/api/auth/register", {
    data: { ...player, ...(await consentNow(request)) },
  });
  expect(registered.status()).toBe(201);
  return player;
}

/**
 * Reads one row straight from the server's database, to check what no page shows. `get` gives the
 * first match, or undefined when there is none. `T` is only asserted: nothing compares it with the
 * columns the query returns.
 */
function stored<T>(query: string, ...values: unknown[]): T | undefined {
  const db = new Database(process.env.E2E_DB!, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).get(...values) as T | undefined;
  } finally {
    db.close();
  }
}

/** Prize money owed to the player, written as a prize credited would leave it. */
function owe(email: string, cents: number) {
  // `fileMustExist` makes a wrong path fail here; without it the library would create an empty
  // database and the error would come later, as a missing table.
  const db = new Database(process.env.E2E_DB!, { fileMustExist: true });
  try {
    // Sets the balance outright, whatever it was before. An email that matches nobody changes no
    // row and raises no error, so the player has to be registered first.
    db.prepare("UPDATE users SET balance_cents = ? WHERE email = ?").run(cents, email);
  } finally {
    db.close();
  }
}

/**
 * Returns only once the greeting shows, so callers can go straight on to the signed-in pages. The
 * greeting holds the name, so it must be the one the account was registered with.
 */
async function signInOnPhone(page: Page, email: string, password: string, name: string) {
  await openLogin(page);
  await field(page, "Email").fill(email);
  await field(page, "Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.getByText(`¡Hola, ${name}!`)).toBeVisible();
}

/** The newest mail to `to` in the tests' own SMTP server, once it has come in. */
async function mailTo(to: string): Promise<{ subject: string; text: string }> {
  // Kept outside the poll because `expect.poll` hands its result to the matcher and not to the
  // caller.
  let found: { to: string; subject: string; text: string } | undefined;
  await expect
    .poll(
      () => {
        // The directory is read afresh on each try, one JSON file per mail, since the mail may
        // land between two tries.
        const dir = process.env.E2E_MAIL!;
        const mails = readdirSync(dir)
          .sort()
          .map((name) => JSON.parse(readFileSync(join(dir, name), "utf8")) as typeof found);
        // Sorted by file name and then reversed, the list is searched from its last name, so
        // "newest" relies on the names sorting in order of arrival. With files 1, 2 and 3, where 1
        // and 3 are for this address, mail 3 is returned.
        found = mails.reverse().find((mail) => mail!.to === to);
        return found !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The poll has passed only if `found` was set, which TypeScript cannot follow.
  return found!;
}

/**
 * A prize of `cents` won in the player's game, written as the server writes a prize scan: the
 * game won, the ledger's prize, the balance owed. The demo's own prizes belong to other tests.
 */
function wonPrize(gameId: string, email: string, cents: number) {
  const db = new Database(process.env.E2E_DB!, { fileMustExist: true });
  try {
    // One time for both the game and the ledger, so that the two records of the prize agree.
    const now = new Date().toISOString();
    // The three writes are committed together or not at all, so the running server never reads a
    // game won without its ledger entry. `transaction` only wraps the function; the `()` at the
    // end runs it.
    db.transaction(() => {
      // For an unknown email `get` returns undefined, taking `id` from it throws, and the
      // transaction is rolled back.
      const { id } = db.prepare("SELECT id FROM users WHERE email = ?").get(email) as {
        id: string;
      };
      // The game is found by its id alone, and nothing checks that it belongs to `email`: the
      // caller has to pass a matching pair.
      db.prepare(
        "UPDATE games SET status = 'won', prize_won_cents = ?, prize_claimed_at = ? WHERE id = ?",
      ).run(cents, now, gameId);
      db.prepare(
        "INSERT INTO ledger (at, kind, user_id, game_id, amount_cents) VALUES (?, 'prize', ?, ?, ?)",
      ).run(now, id, gameId, cents);
      // Adds to the balance, where `owe` replaces it: a player with 0 who wins 1200 is owed 1200,
      // shown as 12.00 €.
      db.prepare(
        "UPDATE users SET balance_cents = balance_cents + ?, total_wins = total_wins + 1 WHERE id = ?",
      ).run(cents, id);
    })();
  } finally {
    db.close();
  }
}

/** Writes to the server's own database what it would hold had the texts changed since. */
function acceptedFormerTexts(email: string) {
  const db = new Database(process.env.E2E_DB!, { fileMustExist: true });
  try {
    // Only the terms' version is changed, to a value that differs from the one just accepted; that
    // alone has to be enough for the app to ask again.
    db.prepare("UPDATE users SET terms_version = 'anterior' WHERE email = ?").run(email);
  } finally {
    db.close();
  }
}

test.describe("the terms and the privacy policy", () => {
  test("a player reads both while registering, keeps what was typed, and accepts them", async ({
    page,
    request,
  }, info) => {
    const email = freshEmail();
    await openLogin(page);
    await page.getByRole("button", { name: "Regístrate" }).click();
    await field(page, "Nombre completo").fill("Elena Soler");
    await field(page, "Email").fill(email);
    await field(page, "Teléfono (para Bizum)").fill("612345678");
    await field(page, "Contraseña").fill("secreto-123");
    await field(page, "Confirmar contraseña").fill("secreto-123");

    await page.getByRole("button", { name: "Leer los términos" }).click();
    // A locator is looked up anew at each use, so this one and `privacy` below, with the same
    // route, each find whichever text is open at the time.
    const terms = top(page, "/legal");
    // The title is expected twice, so it is counted: `toBeVisible` on a locator with two matches
    // would fail in strict mode.
    await expect(terms.getByRole("heading", { name: "Términos y condiciones" })).toHaveCount(2);
    await expect(terms.getByText("Texto de muestra.")).toBeVisible();
    await expect(terms.getByRole("listitem").first()).toBeVisible();
    await keepScreenshot(page, info, "terms");
    await page.getByRole("button", { name: "Atrás" }).click();

    await page.getByRole("button", { name: "Política de privacidad" }).click();
    const privacy = top(page, "/legal");
    await expect(privacy.getByRole("heading", { name: "Política de privacidad" })).toHaveCount(2);
    const agency = privacy.getByRole("link", { name: "Agencia Española de Protección de Datos" });
    await expect(agency).toHaveAttribute("href", "https://www.aepd.es/");
    await page.getByRole("button", { name: "Atrás" }).click();

    // The form is as it was left.
    await expect(field(page, "Nombre completo")).toHaveValue("Elena Soler");
    await expect(field(page, "Email")).toHaveValue(email);
    await expect(field(page, "Confirmar contraseña")).toHaveValue("secreto-123");
    // Ticked only now, after both texts were opened and left, so the fields above had to survive
    // two trips away from the form.
    await page.getByText("Acepto los términos y condiciones").click();
    await page.getByRole("button", { name: "Registrarse" }).click();
    await expect(page.getByText("¡Hola, Elena Soler!")).toBeVisible();

    const headers = await signIn(request, email, "secreto-123");
    const consent = await request.get("/api/legal/consent", { headers });
    // Compares what the server recorded with the versions in force, which the form had to send by
    // itself. `toMatchObject` lets the answer hold other fields as well.
    expect(await consent.json()).toMatchObject({ accepted: true, ...(await consentNow(request)) });
  });

  test("a player who accepted former texts is asked to accept the new ones to play on", async ({
    page,
    request,
  }, info) => {
    const email = freshEmail();
    const registered = await request.post("/api/auth/register", {
      data: {
        name: "Tomás Ferrer",
        email,
        password: "secreto-123",
        phone: "612345678",
        ...(await consentNow(request)),
      },
    });
    expect(registered.status()).toBe(201);
    // Done before signing in, so that the app meets the outdated consent at its first step.
    acceptedFormerTexts(email);

    // The steps are written out because `signInOnPhone` waits for the greeting, and here the page
    // asking for consent has to come first.
    await openLogin(page);
    await field(page, "Email").fill(email);
    await field(page, "Contraseña").fill("secreto-123");
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    const asked = top(page, "/legal-update");
    await expect(
      asked.getByRole("heading", { name: "Hemos actualizado los términos" }),
    ).toBeVisible();
    await keepScreenshot(page, info, "new-terms");
    await asked.getByRole("button", { name: "Leer los términos y condiciones" }).click();
    await expect(top(page, "/legal").getByText("Texto de muestra.")).toBeVisible();
    await page.getByRole("button", { name: "Atrás" }).click();
    // `asked` still finds its page after the visit to the terms, because that page stayed mounted
    // beneath them.
    await asked.getByRole("button", { name: "Aceptar y seguir jugando" }).click();
    await expect(page.getByText("¡Gracias! Ya puedes seguir jugando")).toBeVisible();
    await expect(page.getByText("¡Hola, Tomás Ferrer!")).toBeVisible();

    // The thanks on screen is the app's word; this asks the server whether the new consent was
    // stored.
    const headers = await signIn(request, email, "secreto-123");
    const consent = await request.get("/api/legal/consent", { headers });
    expect(await consent.json()).toMatchObject({ accepted: true });
  });
});

test.describe("erasing the account", () => {
  test("a player who is owed a prize is told so, erases the account and cannot come back", async ({
    page,
  }, info) => {
    const player = await apiPlayer(page.request, "Marta Olmo");
    // Set before signing in, so the balance is there when the app loads the account. 1500 cents is
    // the "15.00 €" the dialog has to show.
    owe(player.email, 1500);
    await signInOnPhone(page, player.email, player.password, player.name);
    await page.getByRole("button", { name: "Mi perfil" }).click();
    await page.getByRole("button", { name: "Eliminar mi cuenta" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("Tienes 15.00 € en premios sin cobrar")).toBeVisible();
    await expect(dialog.getByText(/tu nombre, tu email, tu teléfono y tu foto/)).toBeVisible();
    await expect(
      dialog.getByText(/se quedan en las cuentas del juego, sin tu nombre/),
    ).toBeVisible();
    await keepScreenshot(page, info, "erase");
    await dialog.getByRole("button", { name: "Eliminar cuenta" }).click();
    await expect(page.getByText("Tu cuenta se ha eliminado")).toBeVisible();
    await expect(page.getByText("¡Bienvenido!")).toBeVisible();

    // The email must be gone from the table, while the next query shows that the debt is not.
    expect(stored("SELECT id FROM users WHERE email = ?", player.email)).toBeUndefined();
    // With the email gone, the row can only be found by its new name and the amount. The help
    // desk's test erases an account too, but owes 700, so its row cannot pass for this one.
    const debt = stored<{ balance_cents: number }>(
      "SELECT balance_cents FROM users WHERE name = 'Cuenta eliminada' AND balance_cents = 1500",
    );
    expect(debt).toBeDefined();
    // Erasing has already led back to the login form, so it is filled in without `openLogin`. The
    // same credentials as before must now be refused.
    await field(page, "Email").fill(player.email);
    await field(page, "Contraseña").fill(player.password);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await expect(page.getByRole("status")).toContainText("Credenciales inválidas");
  });

  test("the help desk erases the account of a player who asks in person", async ({
    page,
    request,
  }) => {
    const organiser = await anOrganiser(request);
    const player = await apiPlayer(request, "Pedro Ante");
    // 700 cents, which the console has to show as "7.00 €" both in the dialog and, after erasing,
    // in the anonymous account's file.
    owe(player.email, 700);
    await consoleLogin(page, organiser);
    await page.getByRole("tab", { name: "Jugadores" }).click();
    await page
      .getByRole("searchbox", { name: "Buscar por nombre, email o teléfono" })
      .fill(player.email);
    await page.getByRole("table", { name: "Jugadores" }).getByText(player.email).click();
    await page.getByRole("button", { name: "Eliminar cuenta" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Se le deben 7.00 €");
    await dialog.getByRole("button", { name: "Eliminar cuenta" }).click();
    await expect(
      page.getByText(/Cuenta eliminada; sus cuentas siguen bajo el id anónimo/),
    ).toBeVisible();
    // The anonymous account's file, with the debt the organiser still has to settle.
    await expect(page.getByRole("heading", { name: "Cuenta eliminada" })).toBeVisible();
    // `first()` because the amount may stand in more than one place on the page, and strict mode
    // would refuse several matches.
    await expect(page.getByText("7.00 €").first()).toBeVisible();
    expect(stored("SELECT id FROM users WHERE email = ?", player.email)).toBeUndefined();
  });
});

test.describe("a way back in", () => {
  test("a player who forgot the password sets a new one with the link of a mail", async ({
    page,
    request,
  }, info) => {
    const player = await apiPlayer(request, "Nuria Vela");
    // A session opened with the old password, kept so that the end of the test can show the reset
    // closed it.
    const before = await signIn(request, player.email, player.password);
    await openLogin(page);
    await page.getByRole("button", { name: "¿Has olvidado tu contraseña?" }).click();
    const reset = top(page, "/reset");
    await expect(
      reset.getByRole("heading", { name: "¿Has olvidado tu contraseña?" }),
    ).toBeVisible();
    await field(page, "Email").fill(player.email);
    await reset.getByRole("button", { name: "Enviarme un enlace" }).click();
    await expect(page.getByRole("status")).toContainText("Si hay una cuenta con ese email");
    await keepScreenshot(page, info, "forgot");

    const mail = await mailTo(player.email);
    expect(mail.subject).toBe("Cambia tu contraseña de Velmora");
    // The token is what follows the `#`, a part of the address that browsers do not send to the
    // server. If the mail holds no such link, `?.` yields undefined and the next line fails
    // plainly.
    const link = /http:\/\/127\.0\.0\.1:\d+\/restablecer#[A-Za-z0-9_-]+/.exec(mail.text)?.[0];
    expect(link).toBeDefined();
    await page.goto(link!);
    const chosen = top(page, "/reset");
    await expect(chosen.getByRole("heading", { name: "Elige una contraseña nueva" })).toBeVisible();
    // The token leaves the address at once.
    await expect(page).toHaveURL(/\/reset$/);
    await field(page, "Nueva contraseña").fill("nueva-clave-9");
    await field(page, "Confirmar contraseña").fill("nueva-clave-9");
    await chosen.getByRole("button", { name: "Cambiar contraseña" }).click();
    await expect(page.getByText(`¡Hola, ${player.name}!`)).toBeVisible();

    // The session opened before is closed, and the link does not work twice.
    const old = await request.get("/api/user/profile", { headers: before });
    // 401 means the old token no longer signs anyone in, though the player never logged out.
    expect(old.status()).toBe(401);
    // Needs no assertion of its own, as `signIn` demands a 200.
    await signIn(request, player.email, "nueva-clave-9");
    // Cuts the used token out of the link and sends it to the API directly, with yet another
    // password, to show that the refusal comes from the server and not just from the page.
    const token = link!.split("#")[1]!;
    const again = await request.post("/api/auth/password/reset", {
      data: { token, password: "tercera-clave-1" },
    });
    expect(again.status()).toBe(400);
  });

  test("a player sets a new password with the code the help desk gave", async ({
    browser,
    page,
    request,
  }) => {
    const organiser = await anOrganiser(request);
    const player = await apiPlayer(request, "Iván Mora");
    // `browser.newPage()` opens a context of its own, so the organiser's session and the player's
    // do not share cookies or storage. The test has to close it itself.
    const desk = await browser.newPage();
    await consoleLogin(desk, organiser);
    await desk.getByRole("tab", { name: "Jugadores" }).click();
    await desk
      .getByRole("searchbox", { name: "Buscar por nombre, email o teléfono" })
      .fill(player.email);
    await desk.getByRole("table", { name: "Jugadores" }).getByText(player.email).click();
    await desk.getByRole("button", { name: "Código para la contraseña" }).click();
    await desk.getByRole("dialog").getByRole("button", { name: "Dar código" }).click();
    const title = desk.getByRole("dialog").getByRole("heading", { name: /^Código: / });
    await expect(title).toBeVisible();
    // Leaves the bare code: "Código: AB2C-3DEF" becomes "AB2C-3DEF".
    const code = (await title.textContent())!.replace("Código: ", "").trim();
    // Two groups of four, without the digits 0 and 1, which are easily taken for letters when a
    // code is read aloud or copied by hand.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    await openLogin(page);
    await page.getByRole("button", { name: "¿Has olvidado tu contraseña?" }).click();
    const reset = top(page, "/reset");
    await field(page, "Email").fill(player.email);
    // Typed in lower case on purpose: the code is shown in capitals and has to be accepted either
    // way.
    await field(page, "Código del servicio de ayuda").fill(code.toLowerCase());
    await field(page, "Nueva contraseña").fill("clave-del-mostrador");
    await field(page, "Confirmar contraseña").fill("clave-del-mostrador");
    await reset.getByRole("button", { name: "Cambiar contraseña" }).click();
    await expect(page.getByText(`¡Hola, ${player.name}!`)).toBeVisible();
    await signIn(request, player.email, "clave-del-mostrador");
    await desk.close();
  });
});

test.describe("word that a prize was sent", () => {
  test("the organiser, warned of a shared phone, pays; the player sees it and gets a mail", async ({
    browser,
    page,
    request,
  }, info) => {
    const organiser = await anOrganiser(request);
    const player = await playerWithGame(request);
    // Written before the console is opened, so the debt is already there when the organiser lists
    // the prizes to pay. 1200 cents is the 12.00 € looked for from here on.
    wonPrize(player.gameId, player.email, 1200);
    // Another account has registered the same phone.
    await apiPlayer(request, "Otra Persona", "612345678");

    const desk = await browser.newPage();
    await consoleLogin(desk, organiser);
    await desk.getByRole("tab", { name: "Jugadores" }).click();
    await desk
      .getByRole("searchbox", { name: "Buscar por nombre, email o teléfono" })
      .fill(player.email);
    await desk.getByRole("table", { name: "Jugadores" }).getByText(player.email).click();
    await expect(desk.getByText("(también lo tiene otra cuenta)")).toBeVisible();
    await desk.getByRole("button", { name: "Atrás" }).click();
    await desk.getByRole("tab", { name: "Dinero" }).click();
    const owed = desk.getByRole("table", { name: "Premios pendientes de pago" });
    // Picked by email because the table may also list debts that other tests have left.
    const row = owed.getByRole("row").filter({ hasText: player.email });
    await expect(row).toContainText("también lo tiene otra cuenta");
    await row.getByRole("button", { name: "Marcar pagado" }).click();
    // Filtered by its text, so that another alert on the page cannot be mistaken for this warning.
    await expect(
      desk.getByRole("alert").filter({ hasText: "Otra cuenta tiene este mismo teléfono" }),
    ).toBeVisible();
    await desk.getByLabel("Referencia de Bizum (opcional)").fill("BZ-AVISO");
    await desk.getByRole("button", { name: "Registrar pago" }).click();
    // Waiting for this message before the desk is closed makes sure the payment was recorded and
    // not cut off with the page.
    await expect(desk.getByRole("status")).toHaveText(
      `Pago de 12.00 € a ${player.name} registrado`,
    );
    await desk.close();

    // Read only after the payment is confirmed; `mailTo` then allows up to 20 s for the mail to
    // come in.
    const mail = await mailTo(player.email);
    expect(mail.subject).toBe("Te hemos enviado 12.00 € por Bizum");
    expect(mail.text).toContain("Referencia: BZ-AVISO.");

    await signInOnPhone(page, player.email, player.password, player.name);
    await page.getByRole("button", { name: "Mi perfil" }).click();
    const sent = page.getByRole("region", { name: "Premios enviados" });
    // The date is matched by its shape, as it depends on the day of the run; the amount and the
    // reference must be the very ones the organiser entered.
    await expect(sent).toContainText(/12\.00 € por Bizum el \d\d\/\d\d\/\d{4} · ref\. BZ-AVISO/);
    await expect(sent).toContainText("De Cacería del Casco Antiguo");
    await keepScreenshot(page, info, "prizes-sent");
    await page.getByRole("button", { name: "Atrás" }).click();
    await page.getByRole("tab", { name: "Mis Partidas" }).click();
    await page
      .locator("[data-route='/home']")
      .getByRole("button", { name: /Cacería del Casco Antiguo/ })
      .click();
    const details = top(page, "/game-detail");
    // The same payment has to show on the game itself, with its reference, and not just in the
    // profile's list.
    await expect(details.getByRole("note")).toContainText(
      /Premio enviado: 12\.00 € por Bizum el .* · ref\. BZ-AVISO/,
    );
  });
});
