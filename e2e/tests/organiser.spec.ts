/*
 * Drives the organiser's console through a hunt's two endings: its only prize is won and paid out,
 * or it is cancelled and every fee is returned. Each test signs in a new organiser, creates a hunt
 * in the console's form and takes its id from the players' public list, which has to happen while
 * the hunt is still on sale. Players are made through the API, and only the winner also gets a
 * browser page, so that the console can be watched while the scan happens. Checks read both sides,
 * what the console shows and what the API answers.
 */
import { join } from "node:path";

import type { APIRequestContext, Page } from "@playwright/test";

import { keepScreenshot, login, notice } from "./support/app";
import { expect, test } from "./support/camera_test";
import { anOrganiser, apiPlayer, codesOnSheet, consoleLogin } from "./support/organiser";

// The organiser works at a laptop; each player, in a browser of their own, at a phone.
test.use({ viewport: { width: 1280, height: 800 } });
test.describe.configure({ timeout: 120_000 });

/**
 * Browsers report computed colours in this `rgb()` form, so the check on the flash has to be
 * written the same way.
 */
const GREEN = "rgb(39, 174, 96)";

let hunts = 0;
/** A hunt name no other test has used: the browser tests share one database. */
function huntName(): string {
  hunts += 1;
  // The time and the process id keep parallel runs apart, and the counter separates two names made
  // in the same millisecond. Tests look hunts up by name, so a repeated one could pick out the
  // wrong hunt.
  return `Ruta de prueba ${Date.now()}-${process.pid}-${hunts}`;
}

function localInput(date: Date): string {
  // Builds the text a date and time input takes, to the minute: 5 March at 9:07 in 2030 gives
  // `2030-03-05T09:07`. Months count from 0, hence the + 1. `toISOString` would not do, because it
  // gives the time in UTC.
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** Creates a hunt in the console's form and lands on its page. */
async function createHunt(
  page: Page,
  hunt: { name: string; fee: string; prizes: string; clueCodes?: string; plainCodes: string },
) {
  await page.getByRole("button", { name: "Nueva cacería" }).click();
  // Labels match on part of their text by default; `exact` keeps this from also matching a longer
  // label that contains the word.
  await page.getByLabel("Nombre", { exact: true }).fill(hunt.name);
  await page.getByLabel("Cuota de entrada (€)").fill(hunt.fee);
  await page.getByLabel("Descripción", { exact: true }).fill("Por el puerto");
  // The browser runs in Madrid's zone, as the organiser does: the form's times are theirs.
  const now = Date.now();
  // Starting an hour ago puts the hunt on sale as soon as it is created, which `huntIdByName` and
  // the purchases depend on.
  await page.getByLabel("Inicio", { exact: true }).fill(localInput(new Date(now - 60 * 60 * 1000)));
  await page
    .getByLabel("Fin", { exact: true })
    .fill(localInput(new Date(now + 24 * 60 * 60 * 1000)));
  await page.getByLabel("Premios (€)").fill(hunt.prizes);
  if (hunt.clueCodes) await page.getByLabel("Códigos de pista").fill(hunt.clueCodes);
  await page.getByLabel("Códigos simples").fill(hunt.plainCodes);
  await page.getByRole("button", { name: "Crear cacería" }).click();
  // The heading shows that the hunt has been created; callers ask the API for it straight
  // afterwards.
  await expect(page.getByRole("heading", { name: hunt.name })).toBeVisible();
}

test("an organiser prints a hunt, sees a prize won live, ends it with it and pays it out", async ({
  page,
  cameraPage,
  request,
}, info) => {
  const organiser = await anOrganiser(request);
  await consoleLogin(page, organiser);
  await keepScreenshot(page, info, "console-hunts");
  const name = huntName();
  await createHunt(page, {
    name,
    fee: "2",
    prizes: "15",
    clueCodes: "Junto a la fuente",
    plainCodes: "1",
  });
  const huntId = await huntIdByName(request, name);

  // The sheet, downloaded as the organiser would, and read back as printed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Descargar hoja de códigos" }).click(),
  ]);
  // The file's name is the hunt's in lower case with dashes, and `[\d-]+` takes the time, process
  // id and counter that change on every run.
  expect(download.suggestedFilename()).toMatch(/^ruta-de-prueba-[\d-]+-codigos\.pdf$/);
  const sheet = join(info.outputPath(), "hoja.pdf");
  await download.saveAs(sheet);
  const printed = await codesOnSheet(sheet);
  // One prize, one clue and one plain code; the key's table has one row more for its header.
  expect(printed).toHaveLength(3);

  // The key tells which label is the prize; the sheet prints the labels in order.
  await page.getByRole("tab", { name: "Clave de códigos" }).click();
  const key = page.getByRole("table", { name: "Clave de códigos" });
  await expect(key.getByRole("row")).toHaveCount(4);
  const prizeRow = key.getByRole("row").filter({ hasText: "15.00 €" });
  await expect(prizeRow).toContainText("Premio");
  await expect(key.getByRole("row").filter({ hasText: "Junto a la fuente" })).toContainText(
    "Pista",
  );
  const prizeLabel = (await prizeRow.getByRole("cell").first().textContent())!.trim();
  // A label's final number is its place on the sheet counted from 1, so a label ending in 2 is
  // `printed[1]`.
  const prizeCode = printed[Number(/\d+$/.exec(prizeLabel)![0]) - 1]!;
  await keepScreenshot(page, info, "console-key");
  // The feed must be live before the player scans, or the flash, which does not last, could be
  // missed.
  await page.getByRole("tab", { name: "Directo" }).click();
  await expect(page.getByText("En directo", { exact: true })).toBeVisible();

  // A player, on a phone of their own, buys a game and films the prize code.
  const player = await apiPlayer(request, "Nora Premiada");
  const phone = await cameraPage(prizeCode);
  await login(phone, player.email, player.password);
  await phone.getByText(name).click();
  await phone.getByRole("button", { name: /^Comprar Partida/ }).click();
  // Without `exact` the name would also match the "Comprar Partida" button. After this tap the
  // phone needs no other: its camera films the prize code and the scan is sent.
  await phone.getByRole("button", { name: "Comprar", exact: true }).click();

  // The organiser's feed shows it as it happens, with a flash, and the hunt ends with it. The
  // flash lasts a few seconds, so it is looked at before the phone, whose result stays.
  const flash = page.getByRole("alert").filter({ hasText: "¡Premio!" });
  await expect(flash).toContainText(`Nora Premiada ha encontrado ${prizeLabel}: 15.00 €`, {
    timeout: 20_000,
  });
  await expect(flash).toContainText("la cacería ha terminado");
  await expect(flash).toHaveCSS("background-color", GREEN);
  await expect(phone.getByText("¡FELICIDADES!")).toBeVisible({ timeout: 20_000 });
  const feed = page.getByRole("list", { name: "Escaneos en directo" });
  await expect(feed.getByRole("listitem").first()).toContainText(`Nora Premiada · ${prizeLabel}`);
  const huntPage = page.locator("[data-route='/organiser/hunt']");
  // The hunt had a single prize and was not told to stay open, so that one scan ends it.
  await expect(huntPage.getByText("Terminada", { exact: true })).toBeVisible();
  await expect(huntPage.getByText(/terminó al reclamarse su último premio/)).toBeVisible();
  await keepScreenshot(page, info, "console-live-prize");

  // From that moment no game is sold.
  const late = await apiPlayer(request, "Teo Tardío");
  const refused = await request.post("/api/games/purchase", {
    headers: late.headers,
    data: { hunt_id: huntId },
  });
  expect(refused.status()).toBe(409);
  expect(await refused.json()).toEqual({ error: "La cacería no está en curso" });

  // The prize is paid by Bizum and recorded: the player's balance goes to 0.
  await page.getByRole("button", { name: "Atrás" }).click();
  await page.getByRole("tab", { name: "Dinero" }).click();
  const owed = page.getByRole("table", { name: "Premios pendientes de pago" });
  const row = owed.getByRole("row").filter({ hasText: player.email });
  await expect(row).toContainText("15.00 €");
  await expect(row).toContainText(`${name}: 15.00 €`);
  await row.getByRole("button", { name: "Marcar pagado" }).click();
  // The amount is already filled in with all that is owed; the test types only the reference.
  await expect(page.getByLabel("Importe enviado (€)")).toHaveValue("15.00");
  await page.getByLabel("Referencia de Bizum (opcional)").fill("BZ-E2E-1");
  await page.getByRole("button", { name: "Registrar pago" }).click();
  await expect(notice(page)).toHaveText("Pago de 15.00 € a Nora Premiada registrado");
  // Once paid, the player leaves the pending table and the payment appears in the history.
  await expect(owed.getByRole("row").filter({ hasText: player.email })).toHaveCount(0);
  const history = page.getByRole("table", { name: "Pagos registrados" });
  await expect(history.getByRole("row").filter({ hasText: "BZ-E2E-1" })).toContainText("15.00 €");
  const profile = await request.get("/api/user/profile", { headers: player.headers });
  // Paying out clears the balance but not the record of the win.
  expect(await profile.json()).toMatchObject({ balance: 0, total_wins: 1 });
  await keepScreenshot(page, info, "console-money");
});

test("a cancelled hunt gives every fee back, and the ledger shows each refund", async ({
  page,
  request,
}, info) => {
  const organiser = await anOrganiser(request);
  await consoleLogin(page, organiser);
  const name = huntName();
  // The fee is typed with a decimal comma, as in Spanish; it must be read as 3.50, so two games
  // give back 7.00 €.
  await createHunt(page, { name, fee: "3,50", prizes: "20", plainCodes: "2" });
  const huntId = await huntIdByName(request, name);
  for (const who of ["Ana Cancelada", "Leo Cancelado"]) {
    const player = await apiPlayer(request, who);
    const bought = await request.post("/api/games/purchase", {
      headers: player.headers,
      data: { hunt_id: huntId },
    });
    expect(bought.status()).toBe(201);
  }

  await page.getByRole("button", { name: "Cancelar cacería" }).click();
  await expect(page.getByRole("dialog")).toContainText("Se devolverá la cuota de cada partida");
  // The page's button and the dialog's have the same name, so the one that confirms is looked for
  // inside the dialog.
  await page.getByRole("dialog").getByRole("button", { name: "Cancelar cacería" }).click();
  await expect(notice(page)).toHaveText("Cacería cancelada: 2 cuotas devueltas (7.00 €)");
  const huntPage = page.locator("[data-route='/organiser/hunt']");
  await expect(huntPage.getByText("Cancelada", { exact: true })).toBeVisible();

  // Off the players' list.
  const open = (await (await request.get("/api/hunts/active")).json()) as { _id: string }[];
  expect(open.map((hunt) => hunt._id)).not.toContain(huntId);

  await page.getByRole("button", { name: "Atrás" }).click();
  await page.getByRole("tab", { name: "Dinero" }).click();
  await page.getByLabel("Cacería").click();
  // Choosing this hunt keeps other tests' entries out of the ledger, which the exact counts below
  // need in a shared database.
  await page.getByRole("option", { name }).click();
  const ledger = page.getByRole("table", { name: "Libro de cuentas" });
  await expect(ledger.getByRole("row").filter({ hasText: "Devolución" })).toHaveCount(2);
  // The two fees stay in the ledger next to the two refunds: a refund is an entry of its own and
  // does not replace the charge.
  await expect(ledger.getByRole("row").filter({ hasText: "Cuota" })).toHaveCount(2);
  // `all` takes the rows present at that moment without waiting; the count above has already
  // waited for both.
  for (const row of await ledger.getByRole("row").filter({ hasText: "Devolución" }).all()) {
    await expect(row).toContainText("3.50 € (simulado)");
    await expect(row).toContainText("demo-refund-");
  }
  await keepScreenshot(page, info, "console-ledger-refunds");
});

/** The hunt's id, from the players' own list, while it is on sale. */
async function huntIdByName(request: APIRequestContext, name: string): Promise<string> {
  const open = (await (await request.get("/api/hunts/active")).json()) as Array<{
    _id: string;
    name: string;
  }>;
  const hunt = open.find((entry) => entry.name === name);
  // Fails with the hunt's name, instead of passing an undefined id on to later requests. A hunt
  // that has ended or been cancelled is no longer in this list.
  if (!hunt) throw new Error(`${name} is not on sale`);
  return hunt._id;
}
