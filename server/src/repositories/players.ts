/*
 * Builds the organiser's view of players: a capped search, and one player's full record gathered
 * from the users, sessions, games, scans and ledger data. User rows pass through one shared
 * conversion, which turns cents into euros and the 0/1 columns into booleans, so both results
 * describe a player alike. The full record reads the user first, then runs the remaining queries
 * together and joins their rows in memory. The sum of debts per hunt is a plain function over
 * ledger shares, which the payouts repository also uses for its pending list.
 */
import { sql } from "kysely";

import type { Clock } from "../clock.js";
import type { Store } from "../db/store.js";
import { euros } from "../money.js";
import type { GameJson, GamesRepository } from "./games.js";
import type { LedgerLine, LedgerRepository, PrizeShare } from "./ledger.js";
import type { ScanOutcome } from "./scans/index.js";
import { storedOutcome, storedScans } from "./stored_scans.js";
import type { UserRow } from "./users.js";

export interface PlayerSummary {
  _id: string;
  name: string;
  email: string;
  phone_number: string;
  balance: number;
  total_wins: number;
  is_active: boolean;
  is_organiser: boolean;
  created_at: string;
  phone_changed_at: string | null;
}

export interface PlayerScan {
  game_id: string;
  at: string;
  label: string;
  outcome: Exclude<ScanOutcome, "refused">;
}

/** Everything the help desk needs about one player. */
export interface PlayerFile extends PlayerSummary {
  games: Array<GameJson & { scans: PlayerScan[] }>;
  ledger: LedgerLine[];
  /** Prize money still owed, and the hunts it was won in. */
  owed: Array<{ hunt_id: string; hunt_name: string; owed: number }>;
  sessions: number;
  /** Other accounts with the same phone, which a payout might reach instead. */
  phone_shared_with: number;
}

const SEARCH_LIMIT = 50;

/** LIKE reads % and _ as wildcards; a search for them means the characters themselves. */
function contains(text: string): string {
  // The backslash is escaped along with the wildcards because the queries name it as their ESCAPE
  // character. A search for 50%_a becomes %50\%\_a%.
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export function playerSummary(row: UserRow): PlayerSummary {
  return {
    _id: row.id,
    name: row.name,
    email: row.email,
    phone_number: row.phone_number,
    balance: euros(row.balance_cents),
    total_wins: row.total_wins,
    is_active: row.is_active === 1,
    is_organiser: row.is_organiser === 1,
    created_at: row.created_at,
    phone_changed_at: row.phone_changed_at,
  };
}

export class PlayersRepository {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly games: GamesRepository,
    private readonly ledger: LedgerRepository,
  ) {}

  /** Players whose name, e-mail or phone contains the text, in any case; the first 50. */
  async search(text: string): Promise<PlayerSummary[]> {
    const words = text.trim().toLowerCase();
    // Separators are dropped for the phone match only, so "600 12-34" looks for 6001234. Text with
    // anything else left in it, such as a letter or a plus sign, adds no phone condition.
    const digits = words.replace(/[\s.-]/g, "");
    // Blank text adds no filter, so it lists the first players by name.
    const rows = await this.store.db
      .selectFrom("users")
      .selectAll()
      .$if(words !== "", (query) =>
        query.where((eb) =>
          eb.or([
            eb(sql`lower(name)`, "like", sql`${contains(words)} ESCAPE '\\'`),
            eb(sql`lower(email)`, "like", sql`${contains(words)} ESCAPE '\\'`),
            ...(/^\d+$/.test(digits)
              ? [eb(sql`phone_number`, "like", sql`${contains(digits)} ESCAPE '\\'`)]
              : []),
          ]),
        ),
      )
      .orderBy("name")
      .orderBy("email")
      .limit(SEARCH_LIMIT)
      .execute();
    return rows.map(playerSummary);
  }

  async file(userId: string): Promise<PlayerFile | undefined> {
    const db = this.store.db;
    const user = await db
      .selectFrom("users")
      .selectAll()
      .where("id", "=", userId)
      .executeTakeFirst();
    if (!user) return undefined;
    // These wait for the user row because the last count needs its phone number, and an unknown id
    // ends before any of them runs.
    const [games, scans, ledger, shares, sessions, shared] = await Promise.all([
      this.games.listForUser(userId),
      storedScans(db).where("g.user_id", "=", userId).orderBy("s.id").execute(),
      this.ledger.list({ userId }),
      this.ledger.prizeShares(userId),
      db
        .selectFrom("sessions")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("user_id", "=", userId)
        .where("expires_at", ">", this.clock().toISOString())
        .executeTakeFirstOrThrow(),
      db
        .selectFrom("users")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("phone_number", "=", user.phone_number)
        .where("id", "<>", userId)
        .where("erased_at", "is", null)
        .executeTakeFirstOrThrow(),
    ]);
    const byGame = new Map<string, PlayerScan[]>();
    for (const scan of scans) {
      const outcome = storedOutcome(scan);
      // Scans arrive ordered by id, and appending keeps that order within each game.
      const list = byGame.get(scan.game_id) ?? [];
      byGame.set(scan.game_id, list);
      list.push({ game_id: scan.game_id, at: scan.scanned_at, label: scan.label, outcome });
    }
    return {
      ...playerSummary(user),
      games: games.map((game) => ({ ...game, scans: byGame.get(game._id) ?? [] })),
      ledger,
      owed: owedByHunt(shares),
      sessions: Number(sessions.n),
      // An erased account's row has no phone to share.
      phone_shared_with: user.phone_number === "" ? 0 : Number(shared.n),
    };
  }
}

/** What is still owed, hunt by hunt, in the order the prizes were won. */
export function owedByHunt(shares: PrizeShare[]) {
  // The map keeps first-insertion order, which gives the hunts their order. User ids are not
  // looked at, so the caller must pass the shares of a single player.
  const owed = new Map<string, { hunt_id: string; hunt_name: string; cents: number }>();
  for (const share of shares) {
    // Skipping paid shares keeps a hunt with nothing left to pay out of the list.
    if (share.owed_cents === 0) continue;
    const entry = owed.get(share.hunt_id) ?? {
      hunt_id: share.hunt_id,
      hunt_name: share.hunt_name,
      cents: 0,
    };
    entry.cents += share.owed_cents;
    owed.set(share.hunt_id, entry);
  }
  // Cents are summed before the conversion: shares of 500 in hunt A, 300 in B and 200 in A give A
  // 700 and B 300, each then passed to euros once.
  return [...owed.values()].map(({ cents, ...hunt }) => ({ ...hunt, owed: euros(cents) }));
}
