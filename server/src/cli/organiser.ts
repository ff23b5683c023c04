import { parse, UsageError } from "./args.js";
import { withStore } from "./store.js";

/**
 * Takes exactly one email; a second word is refused by parse, and a missing one here. The text is
 * not checked for the form of an email.
 */
function emailArg(args: string[], command: string): string {
  const { positionals } = parse(args, {}, 1);
  const email = positionals[0];
  if (!email)
    throw new UsageError(`Indica el email de la cuenta: velmora organiser ${command} <email>`);
  return email;
}

export async function organiserAdd(args: string[]): Promise<void> {
  const email = emailArg(args, "add");
  await withStore(async ({ repos }) => {
    const { user, changed } = await repos.organisers.set(email, true);
    console.log(
      changed
        ? `${user.name} (${user.email}) ahora es organizador: entra en la consola, en ` +
            "/organiser, con su cuenta."
        : `${user.name} (${user.email}) ya era organizador; no ha cambiado nada.`,
    );
  });
}

export async function organiserRemove(args: string[]): Promise<void> {
  const email = emailArg(args, "remove");
  await withStore(async ({ repos }) => {
    const { user, changed } = await repos.organisers.set(email, false);
    console.log(
      changed
        ? `${user.name} (${user.email}) ya no es organizador; su cuenta de jugador sigue.`
        : `${user.name} (${user.email}) no era organizador; no ha cambiado nada.`,
    );
  });
}

export async function organiserList(args: string[]): Promise<void> {
  parse(args, {});
  await withStore(async ({ repos }) => {
    const organisers = await repos.organisers.list();
    if (organisers.length === 0) {
      console.log("No hay organizadores. Añade uno con: velmora organiser add <email>");
      return;
    }
    for (const user of organisers) {
      // A disabled account can still be listed as an organiser, so it is marked to tell it apart.
      console.log(`${user.email}  ${user.name}${user.is_active === 1 ? "" : "  (desactivada)"}`);
    }
  });
}
