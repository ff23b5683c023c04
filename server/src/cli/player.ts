import { join } from "node:path";

import { systemClock } from "../clock.js";
import { notFound } from "../errors.js";
import { formatEuros } from "../money.js";
import { AvatarStore, DatabaseAvatarFiles, FolderAvatarFiles } from "../services/avatars.js";
import { eraseAccount } from "../services/erasure.js";
import { Semaphore } from "../services/semaphore.js";
import { parse, UsageError } from "./args.js";
import { type Session, withStore } from "./store.js";

function playerArg(args: string[], command: string): string {
  const { positionals } = parse(args, {}, 1);
  const ref = positionals[0];
  // An empty string is refused here too, not only an absent argument.
  if (!ref)
    throw new UsageError(`Indica el jugador (id o email): velmora player ${command} <jugador>`);
  return ref;
}

async function player({ repos }: Session, ref: string) {
  const user = await repos.users.findByRef(ref);
  if (!user) throw notFound("Jugador no encontrado");
  return user;
}

export async function playerSessionsRevoke(args: string[]): Promise<void> {
  const ref = playerArg(args, "sessions-revoke");
  await withStore(async (session) => {
    const user = await player(session, ref);
    const ended = await session.repos.sessions.revokeAll(user.id);
    console.log(`Sesiones cerradas de ${user.name} (${user.email}): ${ended}`);
  });
}

export async function playerDisable(args: string[]): Promise<void> {
  const ref = playerArg(args, "disable");
  await withStore(async (session) => {
    // The inner lookup finishes first, so an unknown player throws notFound before setActive is
    // called.
    const { user, sessions } = await session.repos.users.setActive(
      (await player(session, ref)).id,
      false,
    );
    console.log(
      `Cuenta de ${user.name} (${user.email}) desactivada; sesiones cerradas: ${sessions}. ` +
        "Ya no puede entrar ni jugar.",
    );
  });
}

export async function playerEnable(args: string[]): Promise<void> {
  const ref = playerArg(args, "enable");
  await withStore(async (session) => {
    const { user } = await session.repos.users.setActive((await player(session, ref)).id, true);
    console.log(`Cuenta de ${user.name} (${user.email}) activada de nuevo.`);
  });
}

/** For a player who asks in person, once their identity has been checked. */
export async function playerDelete(args: string[]): Promise<void> {
  const ref = playerArg(args, "delete");
  await withStore(async (session) => {
    const user = await player(session, ref);
    if (user.erased_at !== null) throw notFound("Jugador no encontrado");
    const { settings, store, repos } = session;
    const files =
      store.engine === "postgres"
        ? new DatabaseAvatarFiles(store, systemClock)
        : new FolderAvatarFiles(join(settings.uploadsDir, "avatars"));
    const avatars = new AvatarStore(files, repos.users, new Semaphore(1));
    const erased = await eraseAccount(repos.users, avatars, user.id);
    console.log(
      `Cuenta de ${user.name} (${user.email}) eliminada: su nombre, email, teléfono, foto y ` +
        `sesiones se han borrado. Sus partidas y movimientos siguen en el libro de cuentas ` +
        `bajo el id anónimo ${erased.anonymousId}.`,
    );
    if (erased.owedCents > 0) {
      console.log(
        `Tenía ${formatEuros(erased.owedCents)} de premios sin cobrar: siguen pendientes bajo ` +
          `${erased.anonymousId}, sin teléfono al que enviarlos.`,
      );
    }
  });
}
