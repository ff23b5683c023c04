import type { Clock } from "../clock.js";
import type { Store } from "../db/store.js";
import { AppError, conflict, notFound } from "../errors.js";
import { newId } from "../ids.js";
import { euros } from "../money.js";
import { otherOrganiser, type PlayersOnly } from "./organisers.js";
import type { SessionMemory } from "./session_memory.js";
import type { UserRow } from "./user_row.js";

export type { UserRow };

/** The versions of the terms and the privacy notice a player accepted. */
export interface Consent {
  terms_version: string;
  privacy_version: string;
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

const ORGANISER_ERASE =
  "La cuenta de un organizador se elimina con velmora player delete, no desde la consola";

/** The name an erased account's row goes by. */
export const ERASED_NAME = "Cuenta eliminada";

export interface ErasedAccount {
  /** The id the account's games, ledger rows and debt now stand under. */
  anonymousId: string;
  /** Prize money still owed when it was erased. */
  owedCents: number;
  /** The photo it had, to be deleted. */
  avatarUrl: string | null;
}

export interface NewUser {
  name: string;
  email: string;
  phoneNumber: string;
  passwordHash: string;
  /** The versions of the terms and the privacy policy accepted on registering; none if absent. */
  consent?: Consent | null;
}

export class UsersRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly sessions: SessionMemory | null = null,
  ) {}

  async create(user: NewUser): Promise<UserRow> {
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
      phone_changed_at: null,
      is_organiser: 0,
      terms_version: user.consent?.terms_version ?? null,
      privacy_version: user.consent?.privacy_version ?? null,
      consent_at: user.consent ? this.clock().toISOString() : null,
      erased_at: null,
    };
    try {
      await this.store.write((trx) =>
        trx
          .insertInto("users")
          .values({
            id: row.id,
            name: row.name,
            email: row.email,
            phone_number: row.phone_number,
            password_hash: row.password_hash,
            created_at: row.created_at,
            terms_version: row.terms_version,
            privacy_version: row.privacy_version,
            consent_at: row.consent_at,
          })
          .execute(),
      );
    } catch (error) {
      // The unique index decides, so two registrations racing for one e-mail cannot both pass.
      if (isUniqueViolation(error)) throw conflict("Ya existe una cuenta con ese email");
      throw error;
    }
    return row;
  }

  findById(id: string): Promise<UserRow | undefined> {
    return this.store.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  /**
   * Matches the e-mail exactly as given; unlike `findByRef`, it neither trims nor lowers the case.
   */
  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.store.db
      .selectFrom("users")
      .selectAll()
      .where("email", "=", email)
      .executeTakeFirst();
  }

  async count(): Promise<number> {
    const row = await this.store.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, whatever the type parameter says, hence the
    // conversion.
    return Number(row.n);
  }

  /** A player named by the organiser: by id, or by e-mail in any case. */
  findByRef(ref: string): Promise<UserRow | undefined> {
    return this.store.db
      .selectFrom("users")
      .selectAll()
      .where((eb) => eb.or([eb("id", "=", ref), eb("email", "=", ref.trim().toLowerCase())]))
      .executeTakeFirst();
  }

  /**
   * The CASE sees the phone number as it was before this update. Saving the same number keeps the
   * old `phone_changed_at`; going from 600 to 611 sets it to now.
   */
  async updateProfile(id: string, name: string, phoneNumber: string): Promise<UserRow> {
    const now = this.clock().toISOString();
    const row = await this.store.write((trx) =>
      trx
        .updateTable("users")
        .set((eb) => ({
          name,
          phone_number: phoneNumber,
          // Prizes are paid to this phone: the organiser must be able to see a fresh change.
          phone_changed_at: eb
            .case()
            .when("phone_number", "=", phoneNumber)
            .then(eb.ref("phone_changed_at"))
            .else(now)
            .end(),
        }))
        .where("id", "=", id)
        .returningAll()
        .executeTakeFirst(),
    );
    if (!row) throw notFound("Usuario no encontrado");
    return row;
  }

  /**
   * Erases a player: their name, e-mail, phone, photo and sessions go at once. Their games and
   * ledger rows, and any prize money still owed, move to a new row under an anonymous id, so
   * that the accounts still balance and the organiser still sees the debt. The old row is
   * deleted, which every instance hears of (see SessionCache); nothing links the two ids.
   */
  async erase(id: string, options: { playersOnly?: boolean } = {}): Promise<ErasedAccount> {
    const now = this.clock().toISOString();
    const anonymousId = newId();
    return this.store
      .write(async (trx) => {
        const user = await trx
          .selectFrom("users")
          .selectAll()
          .where("id", "=", id)
          .where("erased_at", "is", null)
          .$if(this.store.engine === "postgres", (query) => query.forUpdate())
          .executeTakeFirst();
        if (!user) throw notFound("Jugador no encontrado");
        // Checked on the locked row, so that a role given meanwhile is not walked past.
        if (options.playersOnly && user.is_organiser === 1) {
          throw new AppError(403, ORGANISER_ERASE);
        }
        await trx
          .insertInto("users")
          .values({
            id: anonymousId,
            name: ERASED_NAME,
            email: `${anonymousId}@cuenta-eliminada.invalid`,
            phone_number: "",
            // No password hashes to this: the row can never be signed in to.
            password_hash: "",
            balance_cents: user.balance_cents,
            total_wins: user.total_wins,
            is_active: 0,
            created_at: user.created_at,
            erased_at: now,
          })
          .execute();
        await trx
          .updateTable("games")
          .set({ user_id: anonymousId })
          .where("user_id", "=", id)
          .execute();
        await trx
          .updateTable("ledger")
          .set({ user_id: anonymousId })
          .where("user_id", "=", id)
          .execute();
        await trx
          .updateTable("purchases")
          .set({ user_id: anonymousId })
          .where("user_id", "=", id)
          .execute();
        await trx.deleteFrom("sessions").where("user_id", "=", id).execute();
        await trx.deleteFrom("scan_answers").where("user_id", "=", id).execute();
        await trx.deleteFrom("users").where("id", "=", id).execute();
        return { anonymousId, owedCents: user.balance_cents, avatarUrl: user.avatar_url };
      })
      .finally(() => this.sessions?.forgetUser(id));
  }

  /** Records that the player accepted these versions of the terms and the privacy policy. */
  async recordConsent(id: string, consent: Consent): Promise<UserRow> {
    const row = await this.store.write((trx) =>
      trx
        .updateTable("users")
        .set({ ...consent, consent_at: this.clock().toISOString() })
        .where("id", "=", id)
        .returningAll()
        .executeTakeFirst(),
    );
    if (!row) throw notFound("Usuario no encontrado");
    return row;
  }

  /**
   * Turns an account off or on again. Turning it off also ends its sessions, so that it is
   * refused at its very next request, as it is at every login.
   */
  async setActive(
    id: string,
    active: boolean,
    options: PlayersOnly = {},
  ): Promise<{ user: UserRow; sessions: number }> {
    const changed = await this.store.write(async (trx) => {
      const user = await trx
        .updateTable("users")
        .set({ is_active: active ? 1 : 0 })
        .where("id", "=", id)
        // In the statement that changes it, so that a role given meanwhile is not missed.
        .$if(options.playersOnly === true, (query) => query.where("is_organiser", "=", 0))
        .returningAll()
        .executeTakeFirst();
      if (!user) {
        const exists = await trx
          .selectFrom("users")
          .select("id")
          .where("id", "=", id)
          .executeTakeFirst();
        throw exists ? otherOrganiser() : notFound("Jugador no encontrado");
      }
      if (active) return { user, sessions: 0 };
      const ended = await trx.deleteFrom("sessions").where("user_id", "=", id).executeTakeFirst();
      return { user, sessions: Number(ended.numDeletedRows) };
    });
    this.sessions?.forgetUser(id);
    return changed;
  }

  /** Sets the avatar and returns the address it replaced, so its picture can be removed. */
  replaceAvatar(
    id: string,
    avatarUrl: string | null,
  ): Promise<{ user: UserRow; previous: string | null }> {
    // If A is stored while B and C are uploaded together, one call returns A and the other returns
    // the first upload. Without the row lock on PostgreSQL both could return A, and the
    // overwritten picture would never be reported. SQLite has no FOR UPDATE, so the clause is left
    // out there.
    return this.store.write(async (trx) => {
      const before = await trx
        .selectFrom("users")
        .select("avatar_url")
        .where("id", "=", id)
        // Two uploads at once must each learn the picture the other replaced.
        .$if(this.store.engine === "postgres", (query) => query.forUpdate())
        .executeTakeFirst();
      if (!before) throw notFound("Usuario no encontrado");
      const user = await trx
        .updateTable("users")
        .set({ avatar_url: avatarUrl })
        .where("id", "=", id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { user, previous: before.avatar_url };
    });
  }

  /** Every picture address that some player's record names. */
  async avatarUrls(): Promise<string[]> {
    const rows = await this.store.db
      .selectFrom("users")
      .select("avatar_url")
      .where("avatar_url", "is not", null)
      .execute();
    // The query has already excluded nulls, which the column's type cannot show.
    return rows.map((row) => row.avatar_url!);
  }

  /** Whether a stored picture is still some player's: only those are served. */
  async avatarInUse(avatarUrl: string): Promise<boolean> {
    const row = await this.store.db
      .selectFrom("users")
      .select("id")
      .where("avatar_url", "=", avatarUrl)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Runs a query for each call, because active games are counted and not stored. A game counts
   * only while its hunt is still open: an `end_date` equal to now is already over, and a set
   * `ended_at` closes the hunt before its date. ISO strings in one format sort in time order, so
   * comparing text is enough.
   */
  async toJson(row: UserRow): Promise<UserJson> {
    const { active } = await this.store.db
      .selectFrom("games as g")
      .innerJoin("hunts as h", "h.id", "g.hunt_id")
      .select((eb) => eb.fn.countAll<number>().as("active"))
      .where("g.user_id", "=", row.id)
      .where("g.status", "=", "active")
      .where("h.end_date", ">", this.clock().toISOString())
      .where("h.ended_at", "is", null)
      .executeTakeFirstOrThrow();
    return {
      _id: row.id,
      name: row.name,
      email: row.email,
      phone_number: row.phone_number,
      balance: euros(row.balance_cents),
      active_games: Number(active),
      total_wins: row.total_wins,
      created_at: row.created_at,
      is_active: row.is_active === 1,
      avatar_url: row.avatar_url,
    };
  }
}

/**
 * SQLite reports a clash on a primary key under a different code from one on another unique index,
 * so both are listed.
 */
const UNIQUE_CODES = new Set([
  "SQLITE_CONSTRAINT_UNIQUE",
  "SQLITE_CONSTRAINT_PRIMARYKEY",
  // PostgreSQL's unique_violation.
  "23505",
]);

/**
 * Accepts any thrown value; one that is not an Error, or has no string `code`, gives false.
 */
export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    "code" in error &&
    typeof error.code === "string" &&
    UNIQUE_CODES.has(error.code)
  );
}
