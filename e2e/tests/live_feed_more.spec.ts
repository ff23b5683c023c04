// The console's live feed of a busy hunt: past its first hundred scans on demand, filtered by
// outcome and player, searched; and what it says when the console loses the feed, and while it
// catches up once back.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import type { APIRequestContext, Route } from "@playwright/test";

import { keepScreenshot } from "./support/app";
import { expect, test } from "./support/camera_test";
import { anOrganiser, apiPlayer, codesOnSheet, consoleLogin } from "./support/organiser";

// The scans alone can take a while, since `scanOnce` waits whenever a game reaches its limit, and
// two of the later checks may wait 30 seconds each.
test.describe.configure({ timeout: 240_000 });
test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Together with PLAIN this puts the feed past its first hundred: 10 players × 11 plain codes + 1
 * prize = 111 scans. The literal counts 110 and 111 further down depend on both numbers.
 */
const PLAYERS = 10;
// One page of the sheet holds twelve codes: the prize and these.
const PLAIN = 11;

/** A scan, waiting out the per-game limit of a couple a second when it is reached. */
async function scanOnce(
  request: APIRequestContext,
  headers: Record<string, string>,
  data: { game_id: string; hunt_id: string; qr_code: string },
) {
  // Only a 429 is tried again; any other status must be 200 or the test fails here. The loop has
  // no limit of its own, so a game refused for ever ends with the test's timeout.
  for (;;) {
    const answer = await request.post("/api/qr/scan", { headers, data });
    if (answer.status() !== 429) {
      expect(answer.status()).toBe(200);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 600));
  }
}

test("the feed of 111 scans shows them all on demand, filters and searches them, and says when it is offline", async ({
  page,
  request,
}, info) => {
  const organiser = await anOrganiser(request);
  const now = Date.now();
  const name = `Ruta concurrida ${now}-${process.pid}`;
  // The hunt began an hour ago, so games can be bought at once. It has a single prize, claimed
  // while other players are still scanning, and `keep_open_when_claimed` lets those scans and the
  // late purchase near the end go through.
  const created = await request.post("/api/organiser/hunts", {
    headers: organiser.headers,
    data: {
      name,
      description: "Por el puerto",
      entry_fee: 0,
      start_date: new Date(now - 60 * 60 * 1000).toISOString(),
      end_date: new Date(now + 24 * 60 * 60 * 1000).toISOString(),
      cover_image: null,
      clues: [],
      keep_open_when_claimed: true,
      prizes: [10],
      clue_codes: [],
      plain_codes: PLAIN,
    },
  });
  expect(created.status()).toBe(201);
  const huntId = ((await created.json()) as { hunt: { _id: string } }).hunt._id;
  const sheet = await request.post(`/api/organiser/hunts/${huntId}/sheet`, {
    headers: organiser.headers,
    data: { reprint: false },
  });
  // `codesOnSheet` reads from a path, so the PDF's bytes are written to the test's own output
  // folder first.
  const pdf = join(info.outputPath(), "hoja.pdf");
  writeFileSync(pdf, await sheet.body());
  const printed = await codesOnSheet(pdf);
  expect(printed).toHaveLength(PLAIN + 1);
  const key = (await (
    await request.get(`/api/organiser/hunts/${huntId}/key`, { headers: organiser.headers })
  ).json()) as { codes: { label: string; kind: string }[] };
  // The number that ends a label is the code's place on the sheet, counted from 1: a label ending
  // in 3 is `printed[2]`.
  const codeOf = (label: string) => printed[Number(/\d+$/.exec(label)![0]) - 1]!;
  const plain = key.codes.filter((code) => code.kind === "plain").map((code) => codeOf(code.label));
  const prize = codeOf(key.codes.find((code) => code.kind === "prize")!.label);

  // Ten players scan every plain code, side by side; the one named apart also finds the prize.
  const names = Array.from({ length: PLAYERS }, (_, i) => (i === 0 ? "Zoe Única" : `Jugador ${i}`));
  const players = await Promise.all(
    names.map(async (who) => {
      const player = await apiPlayer(request, who);
      const bought = await request.post("/api/games/purchase", {
        headers: player.headers,
        data: { hunt_id: huntId },
      });
      expect(bought.status()).toBe(201);
      return { ...player, gameId: ((await bought.json()) as { _id: string })._id };
    }),
  );
  await Promise.all(
    players.map(async (player, i) => {
      // Each player awaits one scan before the next, while the players run side by side; the limit
      // is per game, so one player's wait does not hold up the others. The first player sends 12
      // scans and the other nine 11 each.
      for (const code of i === 0 ? [...plain, prize] : plain) {
        await scanOnce(request, player.headers, {
          game_id: player.gameId,
          hunt_id: huntId,
          qr_code: code,
        });
      }
    }),
  );

  await consoleLogin(page, organiser);
  await page.getByText(name).click();
  const huntPage = page.locator("[data-route='/organiser/hunt']");
  const feed = huntPage.getByRole("list", { name: "Escaneos en directo" });
  await expect(huntPage.getByText("En directo", { exact: true })).toBeVisible();
  // The feed opens on 100 rows; one press of the button brings the other 11, and with nothing left
  // to load the button goes away.
  await expect(feed.getByRole("listitem")).toHaveCount(100);
  await huntPage.getByRole("button", { name: "Ver más" }).click();
  await expect(feed.getByRole("listitem")).toHaveCount(111);
  await expect(huntPage.getByText("111 escaneos")).toBeVisible();
  await expect(huntPage.getByRole("button", { name: "Ver más" })).toHaveCount(0);

  // By outcome, by player, and a search.
  await huntPage.getByLabel("Resultado").click();
  await page.getByRole("option", { name: "Premio", exact: true }).click();
  await expect(feed.getByRole("listitem")).toHaveCount(1);
  await expect(feed.getByRole("listitem")).toContainText("Zoe Única");
  await huntPage.getByLabel("Resultado").click();
  await page.getByRole("option", { name: "Registrado" }).click();
  // The caption counts the rows loaded so far: 100 at first, then 110, which is every plain scan
  // (10 × 11) without the prize.
  await expect(huntPage.getByText("100 escaneos")).toBeVisible();
  await huntPage.getByRole("button", { name: "Ver más" }).click();
  await expect(huntPage.getByText("110 escaneos")).toBeVisible();
  await huntPage.getByLabel("Resultado").click();
  await page.getByRole("option", { name: "Todos" }).click();
  await huntPage.getByLabel("Jugador", { exact: true }).click();
  await page.getByRole("option", { name: "Jugador 3" }).click();
  await expect(feed.getByRole("listitem")).toHaveCount(PLAIN);
  await huntPage.getByLabel("Jugador", { exact: true }).click();
  await page.getByRole("option", { name: "Todos" }).click();
  await huntPage.getByLabel("Buscar en los escaneos").fill("zoe");
  await expect(feed.getByRole("listitem")).toHaveCount(PLAIN + 1);
  await keepScreenshot(page, info, "directo-busqueda");
  await huntPage.getByLabel("Buscar en los escaneos").fill("");
  // Emptying the search goes back to the first hundred, not to all 111.
  await expect(feed.getByRole("listitem")).toHaveCount(100);

  // Offline: the console says it has lost the feed; back, it says it is catching up, which is
  // held here until the scan made meanwhile has been seen.
  await page.context().setOffline(true);
  await expect(huntPage.getByText("Sin conexión con el directo")).toBeVisible();
  await keepScreenshot(page, info, "directo-sin-conexion");
  // Only the browser's context is offline. The `request` fixture has its own connection, so this
  // purchase and scan reach the server while the console cannot hear of them.
  const late = await apiPlayer(request, "Teo Tardío");
  const bought = await request.post("/api/games/purchase", {
    headers: late.headers,
    data: { hunt_id: huntId },
  });
  await scanOnce(request, late.headers, {
    game_id: ((await bought.json()) as { _id: string })._id,
    hunt_id: huntId,
    qr_code: plain[0]!,
  });
  // The promise runs its callback at once, so `release` is the real resolver before anything can
  // call it; the empty function only gives the variable a first value.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up before the network returns, or the console could fetch the missed scans and leave its
  // catching-up state before the test looks. Once released, the promise stays resolved and later
  // requests pass straight through.
  await page.route(`**/api/organiser/hunts/${huntId}/scans*`, async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.context().setOffline(false);
  await expect(huntPage.getByText("Poniéndose al día…")).toBeVisible({ timeout: 30_000 });
  await keepScreenshot(page, info, "directo-al-dia");
  release();
  await expect(huntPage.getByText("En directo", { exact: true })).toBeVisible({ timeout: 30_000 });
  // The newest scan comes first, so the one made during the cut must head the list.
  await expect(feed.getByRole("listitem").first()).toContainText("Teo Tardío");
});
