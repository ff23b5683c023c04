import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";

import sharp from "sharp";

import type { Clock } from "../clock.js";
import type { Store } from "../db/store.js";
import { AppError } from "../errors.js";
import type { UserRow, UsersRepository } from "../repositories/users.js";
import type { Semaphore } from "./semaphore.js";

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_SIDE = 1024;
/** The only names ever served: the ones the server drew. */
export const AVATAR_NAME = /^[0-9a-f]{32}\.jpg$/;
const AVATAR_URL = /^\/uploads\/avatars\/([0-9a-f]{32}\.jpg)$/;
/** What a write cut short by a crash leaves behind it. */
const PARTIAL_NAME = /^\.[0-9a-f]{32}\.jpg\.partial$/;

// What the sweep spares. A picture is stored a moment before a player's record names it, and a
// partial file lives while its bytes are written and synced: both are old long before these.
const PARTIAL_GRACE_MS = 60_000;
const UNNAMED_GRACE_MS = 60 * 60_000;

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

/** One stored file, as the sweep sees it. */
export interface StoredFile {
  name: string;
  /** Left by a write that never finished; its name is not a picture's. */
  partial: boolean;
  writtenAt: Date;
}

/** Where the stored JPEGs live. */
export interface AvatarFiles {
  put(name: string, bytes: Buffer): Promise<void>;
  get(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
  names(): Promise<string[]>;
  /** The pictures and the partial files, each with when it was written; nothing else. */
  stored(): Promise<StoredFile[]>;
}

/** A folder on this machine: enough for one server on one SQLite file. */
export class FolderAvatarFiles implements AvatarFiles {
  constructor(readonly dir: string) {}

  /**
   * Written under a temporary name, synced, then renamed: a write that fails part-way (a full
   * disk) leaves no file under the final name, and a crash none that is shorter than its bytes.
   */
  async put(name: string, bytes: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const partial = join(this.dir, `.${name}.partial`);
    try {
      const file = await open(partial, "wx");
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(partial, join(this.dir, name));
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    const dir = await open(this.dir, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async get(name: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }

  async names(): Promise<string[]> {
    try {
      return (await readdir(this.dir)).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  async stored(): Promise<StoredFile[]> {
    const files: StoredFile[] = [];
    for (const name of await this.names()) {
      const partial = PARTIAL_NAME.test(name);
      if (!partial && !AVATAR_NAME.test(name)) continue;
      try {
        files.push({ name, partial, writtenAt: (await stat(join(this.dir, name))).mtime });
      } catch (error) {
        // Renamed or deleted since the listing: nothing left to sweep.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    return files;
  }
}

/** Rows of the shared database, so that every instance behind the balancer serves them. */
export class DatabaseAvatarFiles implements AvatarFiles {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.store.write((trx) =>
      trx
        .insertInto("avatars")
        .values({ name, bytes, created_at: this.clock().toISOString() })
        .execute(),
    );
  }

  async get(name: string): Promise<Buffer | null> {
    const row = await this.store.db
      .selectFrom("avatars")
      .select("bytes")
      .where("name", "=", name)
      .executeTakeFirst();
    return row?.bytes ?? null;
  }

  async remove(name: string): Promise<void> {
    await this.store.write((trx) => trx.deleteFrom("avatars").where("name", "=", name).execute());
  }

  async names(): Promise<string[]> {
    const rows = await this.store.db.selectFrom("avatars").select("name").orderBy("name").execute();
    return rows.map((row) => row.name);
  }

  async stored(): Promise<StoredFile[]> {
    const rows = await this.store.db.selectFrom("avatars").select(["name", "created_at"]).execute();
    return rows.map((row) => ({
      name: row.name,
      partial: false,
      writtenAt: new Date(row.created_at),
    }));
  }
}

/**
 * The players' pictures, under names the server draws. Only a picture that a player's record
 * points to is served, so the record is changed first: once it no longer names a picture, that
 * picture is gone for everyone, even if deleting its bytes afterwards fails.
 */
export class AvatarStore {
  constructor(
    readonly files: AvatarFiles,
    private readonly users: UsersRepository,
    /** Decoding shares the thread pool with the password hashes: a few at a time. */
    private readonly decoding: Semaphore,
    /** Told of a picture no longer served whose bytes could not be deleted. */
    private readonly onLeftover: (name: string, error: unknown) => void = () => {},
  ) {}

  /** Stores the new picture, points the user at it, then deletes the one it replaced. */
  async set(userId: string, bytes: Buffer): Promise<UserRow> {
    const name = await this.save(bytes);
    let replaced;
    try {
      replaced = await this.users.replaceAvatar(userId, `/uploads/avatars/${name}`);
    } catch (error) {
      await this.discard(name);
      throw error;
    }
    await this.discard(replaced.previous);
    return replaced.user;
  }

  async clear(userId: string): Promise<UserRow> {
    const { user, previous } = await this.users.replaceAvatar(userId, null);
    await this.discard(previous);
    return user;
  }

  /** Deletes the picture of an erased account, which no record names any more. */
  forget(url: string | null): Promise<void> {
    return this.discard(url);
  }

  /**
   * Deletes the pictures that no record names (a crash between storing one and naming it, a
   * deletion that failed) and the partial files of writes a crash cut short, once each is old
   * enough that no request in flight can still be about to name or finish it.
   */
  async sweep(now: Date): Promise<{ unnamed: number; partial: number }> {
    const files = await this.files.stored();
    // Read after the listing: a picture named since then is too young to be swept anyway.
    const named = new Set(await this.users.avatarUrls());
    const swept = { unnamed: 0, partial: 0 };
    for (const file of files) {
      const age = now.getTime() - file.writtenAt.getTime();
      if (file.partial ? age < PARTIAL_GRACE_MS : age < UNNAMED_GRACE_MS) continue;
      if (!file.partial && named.has(`/uploads/avatars/${file.name}`)) continue;
      try {
        await this.files.remove(file.name);
        swept[file.partial ? "partial" : "unnamed"]++;
      } catch (error) {
        this.onLeftover(file.name, error);
      }
    }
    return swept;
  }

  /** Whether a stored picture is to be served: only while a player's record names it. */
  inUse(name: string): Promise<boolean> {
    return this.users.avatarInUse(`/uploads/avatars/${name}`);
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
      jpeg = await this.decoding.run(() =>
        sharp(bytes)
          .rotate()
          .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: "inside", withoutEnlargement: true })
          .flatten({ background: "#ffffff" })
          .jpeg({ quality: 85, mozjpeg: true })
          .toBuffer(),
      );
    } catch {
      throw new AppError(400, "No se ha podido leer la imagen");
    }
    // A fresh random name for every upload: what is stored under a name never changes.
    const name = `${randomBytes(16).toString("hex")}.jpg`;
    await this.files.put(name, jpeg);
    return name;
  }

  /**
   * Deletes a picture that no record names any more; addresses that are not ours are ignored
   * rather than followed. A failure leaves bytes that are no longer served: it is reported, and
   * the player's request still succeeds.
   */
  private async discard(nameOrUrl: string | null): Promise<void> {
    const name = nameOrUrl && (AVATAR_URL.exec(nameOrUrl)?.[1] ?? nameOrUrl);
    if (!name || !AVATAR_NAME.test(name)) return;
    try {
      await this.files.remove(name);
    } catch (error) {
      this.onLeftover(name, error);
    }
  }
}
