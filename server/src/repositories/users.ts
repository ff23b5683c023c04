import type { Clock } from "../clock.js";
import type { Db } from "../db/database.js";
import { conflict, notFound } from "../errors.js";
import { newId } from "../ids.js";
import { euros } from "../money.js";

export interface UserRow {
  id: string;
  name: string;
  email: string;
  phone_number: string;
  password_hash: string;
  balance_cents: number;
  total_wins: number;
  is_active: number;
  avatar_url: string | null;
  created_at: string;
}

export interface UserJson {
  _id: string;
  name: string;
  email: string;
  phone_number: string;
  balance: number;
  active_games: number;
  total_wins: number;
  created_at: string;
  is_active: boolean;
  avatar_url: string | null;
}

export interface NewUser {
  name: string;
  email: string;
  phoneNumber: string;
  passwordHash: string;
}

export class UsersRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  create(user: NewUser): UserRow {
    const row: UserRow = {
      id: newId(),
      name: user.name,
      email: user.email,
      phone_number: user.phoneNumber,
      password_hash: user.passwordHash,
      balance_cents: 0,
      total_wins: 0,
      is_active: 1,
      avatar_url: null,
      created_at: this.clock().toISOString(),
    };
    try {
      this.db
        .prepare(
          `INSERT INTO users (id, name, email, phone_number, password_hash, created_at)
           VALUES (@id, @name, @email, @phone_number, @password_hash, @created_at)`,
        )
        .run(row);
    } catch (error) {
      // The unique index decides, so two registrations racing for one e-mail cannot both pass.
      if (isUniqueViolation(error)) throw conflict("Ya existe una cuenta con ese email");
      throw error;
    }
    return row;
  }

  findById(id: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE email = ?").get(email) as UserRow | undefined;
  }

  count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
  }

  updateProfile(id: string, name: string, phoneNumber: string): UserRow {
    const row = this.db
      .prepare("UPDATE users SET name = ?, phone_number = ? WHERE id = ? RETURNING *")
      .get(name, phoneNumber, id) as UserRow | undefined;
    if (!row) throw notFound("Usuario no encontrado");
    return row;
  }

  /** Sets the avatar and returns the address it replaced, so its file can be removed. */
  replaceAvatar(id: string, avatarUrl: string | null): { user: UserRow; previous: string | null } {
    return this.db.transaction(() => {
      const before = this.findById(id);
      if (!before) throw notFound("Usuario no encontrado");
      const user = this.db
        .prepare("UPDATE users SET avatar_url = ? WHERE id = ? RETURNING *")
        .get(avatarUrl, id) as UserRow;
      return { user, previous: before.avatar_url };
    })();
  }

  toJson(row: UserRow): UserJson {
    const { active } = this.db
      .prepare(
        `SELECT COUNT(*) AS active FROM games g JOIN hunts h ON h.id = g.hunt_id
         WHERE g.user_id = ? AND g.status = 'active' AND h.end_date > ?`,
      )
      .get(row.id, this.clock().toISOString()) as { active: number };
    return {
      _id: row.id,
      name: row.name,
      email: row.email,
      phone_number: row.phone_number,
      balance: euros(row.balance_cents),
      active_games: active,
      total_wins: row.total_wins,
      created_at: row.created_at,
      is_active: row.is_active === 1,
      avatar_url: row.avatar_url,
    };
  }
}

export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    "code" in error &&
    (error.code === "SQLITE_CONSTRAINT_UNIQUE" || error.code === "SQLITE_CONSTRAINT_PRIMARYKEY")
  );
}
