import type { Clock } from "./clock.js";
import type { Store } from "./db/store.js";
import type { MintedCode } from "./repositories/codes.js";
import type { HuntRow } from "./repositories/hunts.js";
import { createRepositories, type Repositories } from "./repositories/index.js";
import type { Consent } from "./services/legal.js";
import type { PasswordHasher } from "./services/passwords.js";

export const DEMO_PLAYER = {
  name: "Jugadora Demo",
  email: "demo@velmora.es",
  password: "velmora-demo",
  phone: "612345678",
};

export interface DemoSeed {
  running: HuntRow;
  coming: HuntRow;
  codes: MintedCode[];
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * One running hunt with every kind of code and both kinds of clue (public hints, and clues that
 * only their code reveals), one coming hunt, and a player to sign in with.
 */
export async function seedDemo(deps: {
  store: Store;
  passwords: PasswordHasher;
  clock: Clock;
  /** The texts the demo player has accepted, so that a visitor can play straight away. */
  consent?: Consent | null;
}): Promise<DemoSeed> {
  const now = deps.clock().getTime();
  const passwordHash = await deps.passwords.hash(DEMO_PLAYER.password);
  return deps.store.write((trx) =>
    seedRows(
      createRepositories(deps.store.within(trx), deps.clock),
      now,
      passwordHash,
      deps.consent ?? null,
    ),
  );
}

async function seedRows(
  repos: Repositories,
  now: number,
  passwordHash: string,
  consent: Consent | null,
): Promise<DemoSeed> {
  await repos.users.create({
    name: DEMO_PLAYER.name,
    email: DEMO_PLAYER.email,
    phoneNumber: DEMO_PLAYER.phone,
    passwordHash,
    consent,
  });
  const running = repos.hunts.plan(
    {
      name: "Cacería del Casco Antiguo",
      description:
        "Recorre las plazas y callejones del casco antiguo y encuentra los códigos escondidos.",
      entryFeeCents: 500,
      startDate: new Date(now - 60 * 60 * 1000),
      endDate: new Date(now + 90 * DAY),
      coverImage: null,
      // The public hints on the hunt's page, and the clues that only a scan of their code shows.
      clues: [
        "Busca donde el agua canta sin descanso.",
        "Mira bajo el reloj que nunca llega tarde.",
      ],
      clueCodes: [
        "El siguiente código duerme junto a la puerta de la biblioteca.",
        "Cuenta los arcos del puente: el premio mira al tercero.",
      ],
      prizeAmountsCents: [5000, 2000, 1000],
      plainCodes: 5,
      // A demo is tried by one visitor after another: it stays open once its prizes are won.
      keepOpenWhenClaimed: true,
    },
    { mint: true },
  );
  const coming = repos.hunts.plan(
    {
      name: "Ruta de los Faros",
      description: "Una ruta por la costa, de faro en faro. Empieza la semana que viene.",
      entryFeeCents: 300,
      startDate: new Date(now + 7 * DAY),
      endDate: new Date(now + 14 * DAY),
      coverImage: null,
      clues: ["La luz más alta guarda el primer secreto."],
      clueCodes: ["Desde el faro rojo, camina hacia el norte hasta la escalera de piedra."],
      prizeAmountsCents: [3000, 1500],
      plainCodes: 3,
    },
    { mint: true },
  );
  await repos.hunts.insert(running);
  await repos.hunts.insert(coming);
  const codes = [...repos.hunts.minted(running), ...repos.hunts.minted(coming)];
  return { running: running.row, coming: coming.row, codes };
}
