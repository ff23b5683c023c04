import type { FastifyReply, FastifyRequest } from "fastify";

import type { Clock } from "../clock.js";
import type { Limits } from "../config.js";
import type { SqliteStore } from "../db/sqlite.js";
import type { Store } from "../db/store.js";
import { AppError } from "../errors.js";
import type { Repositories } from "../repositories/index.js";
import type { UserRow } from "../repositories/users.js";
import type { AvatarStore } from "../services/avatars.js";
import type { ProviderByName } from "../services/hunt_cancel.js";
import type { LegalTexts } from "../services/legal.js";
import type { LiveFeed } from "../services/live_feed.js";
import type { LoginThrottle } from "../services/login_throttle.js";
import type { Mailer } from "../services/mailer.js";
import type { DatabaseOutage } from "../services/outage.js";
import type { PasswordHasher } from "../services/passwords.js";
import type { Purchases } from "../services/purchases.js";

declare module "fastify" {
  interface FastifyInstance {
    /** On SQLite, the store with its extra checks; the tests read them. */
    store: Store | SqliteStore;
    repos: Repositories;
    passwords: PasswordHasher;
    loginThrottle: LoginThrottle;
    purchases: Purchases;
    avatars: AvatarStore;
    outage: DatabaseOutage;
    limits: Limits;
    /** The limits are counted in the database, which every instance shares (PostgreSQL). */
    limitsInDatabase: boolean;
    clock: Clock;
    /** The payment provider of that name, for refunds of what it charged. */
    paymentsByName: ProviderByName;
    /** The organiser's time zone. */
    zone: string;
    /** The origin the printed cards point at (VELMORA_PUBLIC_URL); null prints bare codes. */
    publicUrl: string | null;
    /** The terms and the privacy policy in force. */
    legal: LegalTexts;
    /** Sends the game's mails; null where no SMTP server is set. */
    mailer: Mailer | null;
    liveFeed: LiveFeed;
    liveHeartbeatMs: number;
    /** Ends each live stream still open, when the server closes. */
    liveStreams: Set<() => void>;
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /**
     * `authenticate` for a route whose own transaction checks the session again, and which may
     * therefore be served a session kept in memory that another instance has just ended.
     */
    authenticateCheckedLater: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** `authenticate`, and then the organiser's role; for the console's routes. */
    requireOrganiser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    user: UserRow | null;
    /** The SHA-256 of the session's token, for a route that checks it again (see above). */
    sessionHash: Buffer | null;
  }
}

/** The signed-in user of a route guarded by `authenticate`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new AppError(401, "Sesión no válida o caducada");
  return request.user;
}
