import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import sharp from "sharp";

import { AppError } from "../errors.js";
import type { UserRow, UsersRepository } from "../repositories/users.js";

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_SIDE = 1024;
const AVATAR_URL = /^\/uploads\/avatars\/([0-9a-f]{32})\.jpg$/;

export type ImageType = "jpeg" | "png" | "webp";

/** The type told by the bytes themselves; the part's name and media type are never trusted. */
export function detectImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return "jpeg";
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return "png";
  }
  if (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "webp";
  }
  return null;
}

/** Avatars live under `<uploads>/avatars/` with names the server draws. */
export class AvatarStore {
  readonly dir: string;

  constructor(
    uploadsDir: string,
    private readonly users: UsersRepository,
  ) {
    this.dir = join(uploadsDir, "avatars");
  }

  /** Stores the new picture, points the user at it, then deletes the one it replaced. */
  async set(userId: string, bytes: Buffer): Promise<UserRow> {
    const url = await this.save(bytes);
    let replaced;
    try {
      replaced = this.users.replaceAvatar(userId, url);
    } catch (error) {
      await this.remove(url);
      throw error;
    }
    await this.remove(replaced.previous);
    return replaced.user;
  }

  async clear(userId: string): Promise<UserRow> {
    const { user, previous } = this.users.replaceAvatar(userId, null);
    await this.remove(previous);
    return user;
  }

  /**
   * Re-encodes the picture as a JPEG of at most 1024² and stores it. Re-encoding drops every
   * piece of metadata, the phone's location included, and anything hidden after the image.
   */
  private async save(bytes: Buffer): Promise<string> {
    if (!detectImageType(bytes)) {
      throw new AppError(415, "La imagen debe ser JPEG, PNG o WebP");
    }
    let jpeg: Buffer;
    try {
      jpeg = await sharp(bytes)
        .rotate()
        .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: "inside", withoutEnlargement: true })
        .flatten({ background: "#ffffff" })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer();
    } catch {
      throw new AppError(400, "No se ha podido leer la imagen");
    }
    const name = `${randomBytes(16).toString("hex")}.jpg`;
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, name), jpeg, { flag: "wx" });
    return `/uploads/avatars/${name}`;
  }

  /** Deletes a stored avatar; addresses that are not ours are ignored rather than followed. */
  private async remove(url: string | null): Promise<void> {
    const match = url ? AVATAR_URL.exec(url) : null;
    if (!match) return;
    await rm(join(this.dir, `${match[1]}.jpg`), { force: true });
  }
}
