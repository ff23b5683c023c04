import { readFileSync } from "node:fs";

import type { APIRequestContext, Page } from "@playwright/test";
import { expect } from "@playwright/test";

import { freshEmail, RUNNING_HUNT } from "./app";
import { consentNow } from "./consent";

export interface DemoCode {
  hunt_id: string;
  kind: "prize" | "clue" | "plain";
  code: string;
  amount: number | null;
}

/** The codes the organiser's command line minted for the seeded demo. */
export function demoCodes(): DemoCode[] {
  return JSON.parse(readFileSync(process.env.E2E_CODES!, "utf8")) as DemoCode[];
}

export async function runningHuntId(request: APIRequestContext): Promise<string> {
  const hunts = (await (await request.get("/api/hunts/active")).json()) as {
    _id: string;
    name: string;
  }[];
  return hunts.find((hunt) => hunt.name === RUNNING_HUNT)!._id;
}

/** One code of the running hunt; `index` picks among its codes of that kind. */
export async function runningCode(
  request: APIRequestContext,
  kind: DemoCode["kind"],
  index = 0,
): Promise<DemoCode> {
  const hunt = await runningHuntId(request);
  const code = demoCodes().filter((c) => c.hunt_id === hunt && c.kind === kind)[index];
  if (!code) throw new Error(`the demo has no ${kind} code #${index}`);
  return code;
}

/** A player with one game bought in the running hunt, straight through the API. */
export async function playerWithGame(request: APIRequestContext) {
  const player = { name: "Nora Vidal", email: freshEmail(), password: "secreto-123" };
  const registered = await request.post("/api/auth/register", {
    data: { ...player, phone: "612345678", ...(await consentNow(request)) },
  });
  expect(registered.status()).toBe(201);
  const { token } = (await registered.json()) as { token: string };
  const bought = await request.post("/api/games/purchase", {
    data: { hunt_id: await runningHuntId(request) },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(bought.status()).toBe(201);
  const game = (await bought.json()) as { _id: string };
  return { ...player, gameId: game._id };
}

/** From the hunts' list: opens the hunt, buys a game and waits for the scanner it opens. */
export async function buyGame(page: Page, hunt = RUNNING_HUNT) {
  await page.getByText(hunt).first().click();
  await page.getByRole("button", { name: /^Comprar Partida/ }).click();
  await page.getByRole("button", { name: "Comprar", exact: true }).click();
  await expect(page).toHaveURL(/\/qr-scanner$/);
}
