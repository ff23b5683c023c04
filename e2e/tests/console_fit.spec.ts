// Every page of the organiser's console, on a phone held upright and on a laptop: nothing runs
// off the screen's side, nor off a table's frame; on the phone the money owed and the way to pay
// it are in view without scrolling sideways, no state is cut short and no phone number broken.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import type { APIRequestContext, Page, TestInfo } from "@playwright/test";

import { keepScreenshot } from "./support/app";
import { expect, test } from "./support/camera_test";
import { anOrganiser, apiPlayer, codesOnSheet, consoleLogin } from "./support/organiser";

test.describe.configure({ timeout: 180_000 });

const SIZES = [
  { name: "telefono", width: 390, height: 844 },
  { name: "portatil", width: 1440, height: 900 },
] as const;

/** A player whose name and e-mail are as long as the forms allow them to be on a phone. */
const LONG_NAME = "Maximiliana Fernández-Villaverde de la Concepción";

/**
 * A hunt of the organiser's own, its codes read back from the printed sheet, with one game in
 * it that has scanned a plain code and won its prize, kept open so that it stays on the page.
 */
async function aPlayedHunt(
  request: APIRequestContext,
  organiser: { headers: object },
  info: TestInfo,
) {
  const headers = organiser.headers as Record<string, string>;
  const now = Date.now();
  const name = `Ruta ancha ${now}-${process.pid}`;
  const created = await request.post("/api/organiser/hunts", {
    headers,
    data: {
      name,
      description: "Por el puerto",
      entry_fee: 2,
      start_date: new Date(now - 60 * 60 * 1000).toISOString(),
      end_date: new Date(now + 24 * 60 * 60 * 1000).toISOString(),
      cover_image: null,
      clues: ["Junto a la fuente"],
      keep_open_when_claimed: true,
      prizes: [15],
      clue_codes: [],
      plain_codes: 1,
    },
  });
  expect(created.status()).toBe(201);
  const huntId = ((await created.json()) as { hunt: { _id: string } }).hunt._id;
  const sheet = await request.post(`/api/organiser/hunts/${huntId}/sheet`, {
    headers,
    data: { reprint: false },
  });
  expect(sheet.status()).toBe(200);
  const pdf = join(info.outputPath(), "hoja.pdf");
  writeFileSync(pdf, await sheet.body());
  const printed = await codesOnSheet(pdf);
  const key = (await (
    await request.get(`/api/organiser/hunts/${huntId}/key`, { headers })
  ).json()) as { codes: { label: string; kind: string }[] };
  const codeOf = (kind: string) => {
    const entry = key.codes.find((code) => code.kind === kind)!;
    return printed[Number(/\d+$/.exec(entry.label)![0]) - 1]!;
  };

  const player = await apiPlayer(request, LONG_NAME);
  const bought = await request.post("/api/games/purchase", {
    headers: player.headers,
    data: { hunt_id: huntId },
  });
  expect(bought.status()).toBe(201);
  const game = (await bought.json()) as { _id: string };
  for (const kind of ["plain", "prize"]) {
    const scanned = await request.post("/api/qr/scan", {
      headers: player.headers,
      data: { game_id: game._id, hunt_id: huntId, qr_code: codeOf(kind) },
    });
    expect(scanned.status(), kind).toBe(200);
  }
  return { id: huntId, name, player, plain: codeOf("plain") };
}

/** Keeps the page's picture with the test, and checks that nothing is wider than its frame. */
async function fits(page: Page, info: TestInfo, name: string) {
  // The page's slide in, and any fade, over before its picture is taken.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );

  const path = info.outputPath(`consola-${name}.png`);
  await keepScreenshot(page, info, `consola-${name}`);
  await info.attach(`consola-${name}`, { path, contentType: "image/png" });
  const frames = await page.evaluate(() => {
    const wide = (element: Element) => ({
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
    });
    const shown = Array.from(document.querySelectorAll("[data-table-frame]")).filter(
      (frame) => (frame as HTMLElement).offsetParent !== null,
    );
    return { page: wide(document.documentElement), tables: shown.map(wide) };
  });
  expect(frames.page.scrollWidth, `${name}: the page scrolls sideways`).toBeLessThanOrEqual(
    frames.page.clientWidth,
  );
  frames.tables.forEach((table, i) =>
    expect(table.scrollWidth, `${name}: table ${i} scrolls sideways`).toBeLessThanOrEqual(
      table.clientWidth,
    ),
  );
}

/** Each coloured state on the page shows its whole word. */
async function pillsWhole(page: Page, name: string) {
  const cut = await page.evaluate(() =>
    Array.from(document.querySelectorAll("span"))
      .filter((span) => getComputedStyle(span).borderRadius === "12px")
      .filter((span) => span.offsetParent !== null && span.scrollWidth > span.clientWidth)
      .map((span) => span.textContent),
  );
  expect(cut, `${name}: states cut short`).toEqual([]);
}

/** Every phone number in view is on one line. */
async function phonesWhole(page: Page, name: string) {
  const phones = page.locator("[data-route]:visible").getByText(/^\d{3} \d{3} \d{3}$/);
  const count = await phones.count();
  for (let i = 0; i < count; i += 1) {
    const phone = phones.nth(i);
    await expect(phone, `${name}: phone ${i}`).toHaveCSS("white-space", "nowrap");
    const lines = await phone.evaluate((element) => element.getClientRects().length);
    expect(lines, `${name}: phone ${i} on ${lines} lines`).toBe(1);
  }
}

async function withinScreen(page: Page, width: number, text: RegExp | string, name: string) {
  const target = page.getByText(text).first();
  await expect(target).toBeVisible();
  const box = (await target.boundingBox())!;
  expect(box.x, `${name}: left of the screen`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${name}: past the screen's side`).toBeLessThanOrEqual(width);
}

async function check(page: Page, info: TestInfo, size: string, name: string) {
  await fits(page, info, `${size}-${name}`);
  await pillsWhole(page, `${size}-${name}`);
  await phonesWhole(page, `${size}-${name}`);
}

for (const size of SIZES) {
  test(`every console page fits a screen of ${size.width}×${size.height}`, async ({
    page,
    request,
  }, info) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    const organiser = await anOrganiser(request);
    const hunt = await aPlayedHunt(request, organiser, info);
    await consoleLogin(page, organiser);
    const home = page.locator("[data-route='/organiser']");

    await expect(home.getByText(hunt.name)).toBeVisible();
    await check(page, info, size.name, "cacerias");

    await page.getByRole("tab", { name: "Jugadores" }).click();
    await page.getByLabel("Buscar por nombre, email o teléfono").fill(hunt.player.email);
    await expect(home.getByText(LONG_NAME)).toBeVisible();
    await check(page, info, size.name, "jugadores");

    await page.getByRole("tab", { name: "Dinero" }).click();
    const owed = page.getByRole("table", { name: "Premios pendientes de pago" });
    const row = owed.getByRole("row").filter({ hasText: hunt.player.email });
    await expect(row).toContainText("15.00 €");
    // The totals are those of every hunt on the console's list, added up. Other tests pay and
    // buy meanwhile, so the page is read again until it and the list agree at a quiet moment.
    const apiTotals = async () => {
      const listed = (await (
        await request.get("/api/organiser/hunts", { headers: organiser.headers })
      ).json()) as { money: { taken: number; prizes_paid: number; prizes_owed: number } }[];
      const total = (pick: (money: (typeof listed)[number]["money"]) => number) =>
        `${(listed.reduce((sum, one) => sum + Math.round(pick(one.money) * 100), 0) / 100).toFixed(2)} €`;
      return [
        total((money) => money.taken),
        total((money) => money.prizes_owed),
        total((money) => money.prizes_paid),
      ];
    };
    const totals = page.locator("section").filter({ hasText: "Totales de todas las cacerías" });
    const shownTotals = async () => {
      await expect(totals).toBeVisible();
      return Promise.all(
        ["Recaudado", "Premios pendientes", "Premios pagados"].map(async (label) =>
          ((await totals.getByText(label, { exact: true }).locator("..").textContent()) ?? "")
            .replace(label, "")
            .trim(),
        ),
      );
    };
    await expect
      .poll(
        async () => {
          const before = await apiTotals();
          const shown = await shownTotals();
          const after = await apiTotals();
          const agree = before.every(
            (value, i) => value === after[i] && (shown[i] ?? "").startsWith(value),
          );
          if (agree) return true;
          await page.reload();
          await page.getByRole("tab", { name: "Dinero" }).click();
          return `${shown.join(" | ")} against ${after.join(" | ")}`;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await check(page, info, size.name, "dinero");
    await withinScreen(page, size.width, "Marcar pagado", "Marcar pagado");
    const pending = row.getByText("15.00 €", { exact: true });
    const box = (await pending.boundingBox())!;
    expect(box.x + box.width, "Pendiente: past the screen's side").toBeLessThanOrEqual(size.width);
    if (size.width < 600) {
      // A card's line: the column's name on the left, the amount on the right.
      const line = (await row
        .getByRole("cell")
        .filter({ hasText: /^15\.00 €$/ })
        .boundingBox())!;
      expect(box.x + box.width, "Pendiente: the amount on the line's right").toBeGreaterThan(
        line.x + line.width / 2,
      );
    }

    // The players' file as a workbook, from its own button beside the CSV's.
    const [workbook] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Jugadores (Excel)" }).click(),
    ]);
    expect(workbook.suggestedFilename()).toBe("jugadores.xlsx");
    const saved = join(info.outputPath(), "jugadores.xlsx");
    await workbook.saveAs(saved);
    // A workbook is a zip file.
    expect(readFileSync(saved).subarray(0, 2).toString("latin1")).toBe("PK");

    // The dialog to pay it.
    await row.getByRole("button", { name: "Marcar pagado" }).click();
    await expect(page.getByLabel("Importe enviado (€)")).toHaveValue("15.00");
    await check(page, info, size.name, "pagar");
    await page.getByRole("button", { name: "Cancelar" }).click();

    // A player's file.
    await page.getByRole("tab", { name: "Jugadores" }).click();
    await home.getByText(LONG_NAME).click();
    const file = page.locator("[data-route='/organiser/player']");
    await expect(file.getByRole("heading", { name: LONG_NAME })).toBeVisible();
    await check(page, info, size.name, "jugador");
    await page.getByRole("button", { name: "Atrás" }).click();

    // The hunt: its live feed, with a plain code's state, and its key.
    await page.getByRole("tab", { name: "Cacerías" }).click();
    await home.getByText(hunt.name).click();
    const huntPage = page.locator("[data-route='/organiser/hunt']");
    await expect(huntPage.getByText("En directo", { exact: true })).toBeVisible();
    await expect(huntPage.getByText("Registrado", { exact: true })).toBeVisible();
    await expect(
      huntPage.getByText("Cuota de entrada", { exact: true }).locator(".."),
    ).toContainText("2.00 €");
    await expect(
      huntPage.getByRole("region", { name: "Pistas públicas" }).getByRole("listitem"),
    ).toHaveText(["Junto a la fuente"]);
    await check(page, info, size.name, "directo");
    await page.getByRole("tab", { name: "Clave de códigos" }).click();
    await expect(page.getByRole("table", { name: "Clave de códigos" })).toBeVisible();
    await check(page, info, size.name, "clave");

    // The screen for the hall: it only watches, in big type, and follows the scans as they come.
    await page.getByRole("button", { name: "Pantalla para proyectar" }).click();
    const wall = page.locator("[data-route='/organiser/projector']");
    await expect(wall.getByText("● En directo")).toBeVisible();
    const board = wall.getByRole("list", { name: "Clasificación" });
    await expect(board.getByRole("listitem").first()).toContainText(LONG_NAME);
    await expect(board.getByRole("listitem").first()).toContainText("15.00 €");
    const prizes = wall.getByRole("region", { name: "Premios por encontrar" });
    await expect(prizes).toContainText("0 de 1");
    await expect(wall.getByRole("list", { name: "Últimos hallazgos" })).toContainText(LONG_NAME);
    await expect(wall.getByRole("button")).toHaveCount(0);
    await expect(wall.getByRole("link")).toHaveCount(0);
    await expect(wall.getByRole("textbox")).toHaveCount(0);
    const leaderSize = await board
      .getByRole("listitem")
      .first()
      .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(leaderSize, "the leader's line in big type").toBeGreaterThanOrEqual(
      size.width < 600 ? 22 : 32,
    );
    await check(page, info, size.name, "proyector");
    const late = await apiPlayer(request, "Teo Tardío");
    const bought = await request.post("/api/games/purchase", {
      headers: late.headers,
      data: { hunt_id: hunt.id },
    });
    expect(bought.status()).toBe(201);
    const scanned = await request.post("/api/qr/scan", {
      headers: late.headers,
      data: {
        game_id: ((await bought.json()) as { _id: string })._id,
        hunt_id: hunt.id,
        qr_code: hunt.plain,
      },
    });
    expect(scanned.status()).toBe(200);
    await expect(
      wall.getByRole("list", { name: "Últimos hallazgos" }).getByRole("listitem").first(),
    ).toContainText("Teo Tardío");
    await expect(board.getByRole("listitem").nth(1)).toContainText("Teo Tardío");
    await page.keyboard.press("Escape");
    await expect(huntPage.getByRole("button", { name: "Pantalla para proyectar" })).toBeVisible();
    await page.getByRole("button", { name: "Atrás" }).click();

    // The form for a new hunt, and the form to change one not begun yet.
    await page.getByRole("button", { name: "Nueva cacería" }).click();
    await expect(page.getByLabel("Nombre", { exact: true })).toBeVisible();
    await check(page, info, size.name, "nueva");
    await page.getByRole("button", { name: "Atrás" }).click();
    await home.getByText("Ruta de los Faros").click();
    await page.getByRole("button", { name: "Editar" }).click();
    await expect(page.getByLabel("Nombre", { exact: true })).toHaveValue("Ruta de los Faros");
    await check(page, info, size.name, "editar");
  });
}
