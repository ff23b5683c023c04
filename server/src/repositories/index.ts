import type { Clock } from "../clock.js";
import type { Store } from "../db/store.js";
import { CodesRepository } from "./codes.js";
import { GamesRepository } from "./games.js";
import { HuntsRepository } from "./hunts.js";
import { PayoutsRepository } from "./payouts.js";
import { ScanAnswersRepository } from "./scan_answers.js";
import { ScansRepository } from "./scans.js";
import { SessionsRepository } from "./sessions.js";
import { UsersRepository } from "./users.js";

export interface Repositories {
  users: UsersRepository;
  sessions: SessionsRepository;
  hunts: HuntsRepository;
  codes: CodesRepository;
  games: GamesRepository;
  scans: ScansRepository;
  scanAnswers: ScanAnswersRepository;
  payouts: PayoutsRepository;
}

export function createRepositories(store: Store, clock: Clock): Repositories {
  return {
    users: new UsersRepository(store, clock),
    sessions: new SessionsRepository(store, clock),
    hunts: new HuntsRepository(store, clock),
    codes: new CodesRepository(store, clock),
    games: new GamesRepository(store, clock),
    scans: new ScansRepository(store, clock),
    scanAnswers: new ScanAnswersRepository(store),
    payouts: new PayoutsRepository(store, clock),
  };
}
