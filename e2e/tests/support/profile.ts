import { writeFile } from "node:fs/promises";

import type { Page, TestInfo } from "@playwright/test";
import { expect } from "@playwright/test";
import sharp from "sharp";

import { freshEmail, register } from "./app";

const RED = { r: 220, g: 30, b: 30 };
const BLUE = { r: 30, g: 30, b: 220 };
type Colour = typeof RED;

/**
 * A JPEG whose stored pixels are red on the left half and blue on the right. An EXIF
 * orientation of 6 says the phone was held upright: shown turned, red is then on top.
 */
export async function photo(
  info: TestInfo,
  name: string,
  { width, height, orientation }: { width: number; height: number; orientation?: number },
): Promise<string> {
  const half = Math.floor(width / 2);
  const background = (colour: Colour) => ({ ...colour, alpha: 1 });
  let image = sharp({ create: { width, height, channels: 3, background: background(RED) } })
    .composite([
      {
        input: {
          create: { width: width - half, height, channels: 3, background: background(BLUE) },
        },
        left: half,
        top: 0,
      },
    ])
    .jpeg({ quality: 90 });
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  const path = info.outputPath(name);
  await image.toFile(path);
  return path;
}

/** A file that only claims to be a picture. */
export async function notAPicture(info: TestInfo): Promise<string> {
  const path = info.outputPath("notas.jpg");
  await writeFile(path, "esto no es una imagen\n");
  return path;
}

/** The profile page in view; pages below stay mounted but hidden. */
export function profilePage(page: Page) {
  return page.locator("[data-route='/profile']");
}

/** A fresh player, signed in, on the profile screen. */
export async function openProfile(page: Page, name = "Irene Soler") {
  await register(page, { name, email: freshEmail() });
  await page.getByRole("button", { name: "Mi perfil" }).click();
  await expect(page.getByRole("heading", { name: "Mi Perfil" })).toBeVisible();
  await expect(profilePage(page).getByText(name)).toBeVisible();
}

/** Opens the photo options and one of its rows; resolves with the file chooser it opens. */
export async function openChooser(page: Page, row: "Elegir de galería" | "Tomar foto") {
  await page.getByRole("button", { name: "Cambiar foto de perfil" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: row }).click();
  return chooser;
}

/** Waits for the dialog on screen to finish fading in, so that a screenshot shows it whole. */
export async function dialogShown(page: Page) {
  await expect(page.locator(".MuiDialog-container")).toHaveCSS("opacity", "1");
}

/** Picks a file from the gallery and confirms the cropper as it first shows. */
export async function uploadFromGallery(page: Page, path: string, beforeConfirm?: () => unknown) {
  const chooser = await openChooser(page, "Elegir de galería");
  await chooser.setFiles(path);
  const cropper = page.getByRole("dialog");
  await expect(cropper.getByRole("heading", { name: "Recortar imagen" })).toBeVisible();
  await dialogShown(page);
  await beforeConfirm?.();
  await cropper.getByRole("button", { name: "Aceptar" }).click();
}

/** Holds the next photo upload back until `release`; later ones go through at once. */
export async function holdNextUpload(page: Page) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.route("**/api/user/avatar", async (route) => {
    if (route.request().method() === "POST" && !held) {
      held = true;
      await gate;
    }
    await route.continue();
  });
  return { release };
}

/** The avatar picture of the profile. */
export function avatarPicture(page: Page) {
  return profilePage(page).locator("[data-avatar-key] img");
}

/** The picture's size as decoded, and its colour near the top left and the bottom left. */
export async function readPicture(page: Page) {
  await expect(avatarPicture(page)).toHaveJSProperty("complete", true);
  return avatarPicture(page).evaluate((element) => {
    const img = element as HTMLImageElement;
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    const at = (x: number, y: number) => {
      const [r, g, b] = context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return { r: r!, g: g!, b: b! };
    };
    const { width, height } = canvas;
    return {
      width,
      height,
      topLeft: at(width * 0.1, height * 0.1),
      topRight: at(width * 0.9, height * 0.1),
      bottomLeft: at(width * 0.1, height * 0.9),
    };
  });
}

/** Which of the two test colours this pixel is, within JPEG's error. */
export function colourName({ r, g, b }: Colour): "red" | "blue" | "other" {
  const near = (c: Colour) => Math.abs(r - c.r) + Math.abs(g - c.g) + Math.abs(b - c.b) < 60;
  return near(RED) ? "red" : near(BLUE) ? "blue" : "other";
}

/** Everything the page writes to its console, from now on. */
export function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "log") lines.push(message.text());
  });
  return lines;
}
