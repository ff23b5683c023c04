import { type Kysely, sql } from "kysely";

import type { Engine } from "../engine.js";

// What lets a server keep the sessions it has read in memory and still see at once a session
// ended, an account disabled or a player's record changed by anyone else: another process on
// the same SQLite file, another instance on the same PostgreSQL database, or the command line.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === "postgres") {
    // Every instance listens, and forgets that player's sessions when told. Only what decides
    // whether a session still counts is told: not a balance credited by a prize, say.
    await sql`CREATE FUNCTION velmora_user_session_changed() RETURNS trigger LANGUAGE plpgsql AS
      $$ BEGIN PERFORM pg_notify('velmora_sessions', OLD.id); RETURN NULL; END $$`.execute(db);
    await sql`CREATE FUNCTION velmora_session_changed() RETURNS trigger LANGUAGE plpgsql AS
      $$ BEGIN PERFORM pg_notify('velmora_sessions', OLD.user_id); RETURN NULL; END $$`.execute(db);
    await sql`CREATE TRIGGER users_session_changed AFTER UPDATE OF is_active OR DELETE ON users
      FOR EACH ROW EXECUTE FUNCTION velmora_user_session_changed()`.execute(db);
    await sql`CREATE TRIGGER sessions_changed AFTER UPDATE OR DELETE ON sessions
      FOR EACH ROW EXECUTE FUNCTION velmora_session_changed()`.execute(db);
    return;
  }
  // A count that every change to a player or a session moves, in the same transaction: a
  // server reads it whenever the file has changed at all, and forgets what it kept if it moved.
  await sql`CREATE TABLE session_epoch (n INTEGER NOT NULL) STRICT`.execute(db);
  await sql`INSERT INTO session_epoch (n) VALUES (0)`.execute(db);
  for (const [name, event] of [
    ["users_update", "UPDATE ON users"],
    ["users_delete", "DELETE ON users"],
    ["sessions_update", "UPDATE ON sessions"],
    ["sessions_delete", "DELETE ON sessions"],
  ]) {
    await sql`CREATE TRIGGER ${sql.raw(`session_epoch_${name}`)} AFTER ${sql.raw(event!)}
      BEGIN UPDATE session_epoch SET n = n + 1; END`.execute(db);
  }
}
