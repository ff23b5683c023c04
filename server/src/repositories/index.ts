/*
 * Builds the full set of repositories over one store, so that they all read and write the same
 * database. The caller makes the store and the clock once and passes them in; each repository gets
 * only what its constructor takes, and some take no clock. Two instances, the ledger and the
 * games, are also handed to other repositories, so they must exist before the returned object is
 * put together.
 */
import type { Clock } from "../clock.js";
import type { Store } from "../db/store.js";
import { CodeKeyRepository } from "./code_key.js";
import { CodesRepository } from "./codes.js";
import { ExportsRepository } from "./exports.js";
import { FeedRepository } from "./feed.js";
import { GamesRepository } from "./games.js";
import { HuntControlsRepository } from "./hunt_controls.js";
import { HuntLifeRepository } from "./hunt_life.js";
import { HuntOverviewRepository } from "./hunt_overview.js";
import { HuntsRepository } from "./hunts.js";
import { LeaderboardRepository } from "./leaderboard.js";
import { LedgerRepository } from "./ledger.js";
import { OrganisersRepository } from "./organisers.js";
import { PasswordResetsRepository } from "./password_resets.js";
import { PayoutsRepository } from "./payouts.js";
import { PlayersRepository } from "./players.js";
import { type ScanListener, ScansRepository } from "./scans/index.js";
import type { SessionMemory } from "./session_memory.js";
import { SessionsRepository } from "./sessions.js";
import { UsersRepository } from "./users.js";

/**
 * What createRepositories returns. A repository added here must also be built there, or the object
 * literal no longer type-checks.
 */
export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  hunts: HuntsRepository;
  codes: CodesRepository;
  games: GamesRepository;
  scans: ScansRepository;
  payouts: PayoutsRepository;
  organisers: OrganisersRepository;
  ledger: LedgerRepository;
  huntLife: HuntLifeRepository;
  huntControls: HuntControlsRepository;
  huntOverview: HuntOverviewRepository;
  codeKey: CodeKeyRepository;
  feed: FeedRepository;
  leaderboard: LeaderboardRepository;
  players: PlayersRepository;
  exports: ExportsRepository;
  passwordResets: PasswordResetsRepository;
}

/**
 * `onScan` hears of every scan judged, once its transaction has committed; `sessions` keeps the
 * sessions read, for a server (the command line reads each one once).
 */
export function createRepositories(
  store: Store,
  clock: Clock,
  options: { onScan?: ScanListener; sessions?: SessionMemory } = {},
): Repositories {
  // Built ahead of the rest because payouts, huntOverview and players take this ledger, and
  // players takes the games too. The same instances are returned below, so a caller and those
  // repositories work through one object.
  const ledger = new LedgerRepository(store);
  const games = new GamesRepository(store, clock);
  // Users and sessions must receive the same session memory, since both are given it to work on;
  // when the option is left out, both get undefined. The scan listener goes to the scans
  // repository alone.
  return {
    users: new UsersRepository(store, clock, options.sessions),
    sessions: new SessionsRepository(store, clock, options.sessions),
    hunts: new HuntsRepository(store, clock),
    codes: new CodesRepository(store, clock),
    games,
    scans: new ScansRepository(store, clock, options.onScan),
    payouts: new PayoutsRepository(store, clock, ledger),
    organisers: new OrganisersRepository(store),
    ledger,
    huntLife: new HuntLifeRepository(store, clock),
    huntControls: new HuntControlsRepository(store, clock),
    huntOverview: new HuntOverviewRepository(store, clock, ledger),
    codeKey: new CodeKeyRepository(store),
    feed: new FeedRepository(store),
    leaderboard: new LeaderboardRepository(store),
    players: new PlayersRepository(store, clock, games, ledger),
    exports: new ExportsRepository(store, clock),
    passwordResets: new PasswordResetsRepository(store, clock),
  };
}
