import { randomBytes } from "node:crypto";

import type { Statement } from "better-sqlite3";

import type { Clock } from "../clock.js";
import type { Db } from "../db/database.js";
import { sha256 } from "../ids.js";
import type { UserRow } from "./users.js";

export const SESSION_DAYS = 30;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Bearer tokens: only their SHA-256 is stored, so a copy of the database opens no session. */
export class SessionsRepository {
  // Every authenticated request runs this lookup, so it is prepared once.
  private readonly findByHash: Statement<[Buffer, string], UserRow>;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.findByHash = db.prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.is_active = 1`,
    );
  }

  create(userId: string): string {
    const token = randomBytes(32).toString("base64url");
    const now = this.clock();
    const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000);
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now.toISOString());
      this.db
        .prepare(
          "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
        )
        .run(sha256(token), userId, now.toISOString(), expires.toISOString());
    })();
    return token;
  }

  /** The active user that a live token belongs to, or nothing. */
  findUser(token: string): UserRow | undefined {
    if (!TOKEN_SHAPE.test(token)) return undefined;
    return this.findByHash.get(sha256(token), this.clock().toISOString());
  }
}
