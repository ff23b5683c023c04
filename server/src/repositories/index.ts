import type { Clock } from "../clock.js";
import type { Db } from "../db/database.js";
import { CodesRepository } from "./codes.js";
import { GamesRepository } from "./games.js";
import { HuntsRepository } from "./hunts.js";
import { PayoutsRepository } from "./payouts.js";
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
  payouts: PayoutsRepository;
}

export function createRepositories(db: Db, clock: Clock): Repositories {
  return {
    users: new UsersRepository(db, clock),
    sessions: new SessionsRepository(db, clock),
    hunts: new HuntsRepository(db, clock),
    codes: new CodesRepository(db, clock),
    games: new GamesRepository(db, clock),
    scans: new ScansRepository(db, clock),
    payouts: new PayoutsRepository(db, clock),
  };
}
