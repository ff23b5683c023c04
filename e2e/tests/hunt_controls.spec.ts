// A running hunt steered from the console: its sales paused and resumed, its end moved, and a
// notice that its players see on the hunt's screen and in their game; each in its list.
import { keepScreenshot, login } from "./support/app";
import { expect, test } from "./support/camera_test";
import { anOrganiser, apiPlayer, consoleLogin } from "./support/organiser";

// One test carries the hunt through purchase, console and phone, more than Playwright's default
// limit of 30 seconds is meant for.
test.describe.configure({ timeout: 180_000 });

const NOTICE = "Quedan 10 minutos";

test("an organiser pauses a hunt's sales, moves its end and posts a notice its players read", async ({
  page,
  browser,
  request,
}, info) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const organiser = await anOrganiser(request);
  // One instant gives the unique name, the hunt's start and end, and the "tomorrow" used further
  // down, so these cannot disagree when the test runs across midnight.
  const now = Date.now();
  const name = `Ruta con aviso ${now}-${process.pid}`;
  // Starting an hour ago and ending in 24 hours, the hunt is already running when it is created,
  // so the purchase below can succeed at once.
  const created = await request.post("/api/organiser/hunts", {
    headers: organiser.headers,
    data: {
      name,
      description: "Por el puerto",
      entry_fee: 2,
      start_date: new Date(now - 60 * 60 * 1000).toISOString(),
      end_date: new Date(now + 24 * 60 * 60 * 1000).toISOString(),
      cover_image: null,
      clues: [],
      keep_open_when_claimed: false,
      prizes: [10],
      clue_codes: [],
      plain_codes: 1,
    },
  });
  expect(created.status()).toBe(201);
  const huntId = ((await created.json()) as { hunt: { _id: string } }).hunt._id;
  // This player buys before the pause: the game bought here is the one opened on the phone at the
  // end.
  const player = await apiPlayer(request, "Nora Avisada");
  const bought = await request.post("/api/games/purchase", {
    headers: player.headers,
    data: { hunt_id: huntId },
  });
  expect(bought.status()).toBe(201);

  await consoleLogin(page, organiser);
  await page.getByText(name).click();
  const huntPage = page.locator("[data-route='/organiser/hunt']");
  await expect(huntPage.getByRole("heading", { name })).toBeVisible();

  // Sales paused: a purchase is refused with the reason, in Spanish.
  await huntPage.getByRole("button", { name: "Pausar ventas" }).click();
  await expect(huntPage.getByText("Ventas en pausa", { exact: true })).toBeVisible();
  // A second player, who holds no game of this hunt, makes the late attempt, so the refusal cannot
  // come from an earlier purchase.
  const late = await apiPlayer(request, "Teo Tardío");
  const refused = await request.post("/api/games/purchase", {
    headers: late.headers,
    data: { hunt_id: huntId },
  });
  expect(refused.status()).toBe(409);
  expect(((await refused.json()) as { error: string }).error).toMatch(
    /^Las ventas de esta cacería están en pausa/,
  );
  await huntPage.getByRole("button", { name: "Reanudar ventas" }).click();
  // The pause button coming back shows that the resume has gone through before the end is changed.
  await expect(huntPage.getByRole("button", { name: "Pausar ventas" })).toBeVisible();

  // The end brought forward to tomorrow at 20:00 in the organiser's zone.
  const tomorrow = new Date(now + 24 * 60 * 60 * 1000);
  // Months count from zero and the field needs two digits: March is 2, so 2 + 1 is padded to "03".
  // The local getters matter too, since toISOString would give the UTC day, which near midnight
  // can be another one.
  const pad = (n: number) => String(n).padStart(2, "0");
  const day = `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`;
  await huntPage.getByLabel("Nuevo fin").fill(`${day}T20:00`);
  await huntPage.getByRole("button", { name: "Cambiar fin" }).click();
  // The same day turned round for the screen: characters 8 to 9 are the day, 5 to 6 the month and
  // 0 to 3 the year. The dash in the pattern below ties the match to the end of the hunt's range,
  // not its start.
  const shown = `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)} 20:00`;
  await expect(huntPage.getByText(new RegExp(`– ${shown}`))).toBeVisible();

  await huntPage.getByLabel("Aviso a los jugadores").fill(NOTICE);
  await huntPage.getByRole("button", { name: "Publicar aviso" }).click();
  await expect(huntPage.getByText(`Aviso publicado: ${NOTICE}`)).toBeVisible();

  const list = huntPage.getByRole("list", { name: "Registro de acciones" });
  // Pause, resume, new end and notice make four entries; creating the hunt and selling a game add
  // none. The newest comes first, so the indexes below run backwards through the steps above.
  await expect(list.getByRole("listitem")).toHaveCount(4);
  await expect(list.getByRole("listitem").nth(0)).toContainText(
    `Olga Organiza · Publicó el aviso «${NOTICE}»`,
  );
  await expect(list.getByRole("listitem").nth(1)).toContainText(`Cambió el fin`);
  await expect(list.getByRole("listitem").nth(1)).toContainText(`a ${shown}`);
  await expect(list.getByRole("listitem").nth(2)).toContainText("Reanudó las ventas");
  await expect(list.getByRole("listitem").nth(3)).toContainText("Pausó las ventas");
  await keepScreenshot(page, info, "controles-consola");
  await info.attach("controles-consola", {
    path: info.outputPath("controles-consola.png"),
    contentType: "image/png",
  });

  // The player, on a phone, reads the notice on the hunt and in their game.
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // A page opened from the browser has a context of its own, so the player's session stays apart
  // from the organiser's, whose console remains open for the last step.
  await login(phone, player.email, player.password);
  await phone.getByText(name).first().click();
  const details = phone.locator("[data-route='/hunt-details']");
  await expect(details.getByRole("status", { name: "Aviso del organizador" })).toHaveText(NOTICE);
  await keepScreenshot(phone, info, "aviso-caceria");
  await phone.goBack();
  await phone.getByRole("tab", { name: "Mis Partidas" }).click();
  await phone.getByText(name).click();
  const game = phone.locator("[data-route='/game-detail']");
  await expect(game.getByRole("status", { name: "Aviso del organizador" })).toHaveText(NOTICE);
  await keepScreenshot(phone, info, "aviso-partida");

  // Taken away in the console, it is gone from the game once it is read again.
  await huntPage.getByRole("button", { name: "Quitar aviso" }).click();
  // Waiting for the log entry makes sure the removal is done before the phone reads the game
  // again.
  await expect(list.getByRole("listitem").nth(0)).toContainText("Quitó el aviso");
  await phone.reload();
  await expect(phone.getByText("Mis Partidas").first()).toBeVisible();
  await phone.getByRole("tab", { name: "Mis Partidas" }).click();
  await phone.getByText(name).click();
  // The game's state has to show first: a count of zero would also pass on a page that has not
  // loaded its game yet.
  await expect(game.getByText("Estado: Activa")).toBeVisible();
  await expect(game.getByRole("status", { name: "Aviso del organizador" })).toHaveCount(0);
  await phone.close();
});
