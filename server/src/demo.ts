import type { Clock } from "./clock.js";
import type { Db } from "./db/database.js";
import type { MintedCode } from "./repositories/codes.js";
import type { HuntRow } from "./repositories/hunts.js";
import type { Repositories } from "./repositories/index.js";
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

/** One running hunt with every kind of code, one coming hunt, and a player to sign in with. */
export async function seedDemo(deps: {
  db: Db;
  repos: Repositories;
  passwords: PasswordHasher;
  clock: Clock;
}): Promise<DemoSeed> {
  const { db, repos } = deps;
  const now = deps.clock().getTime();
  const passwordHash = await deps.passwords.hash(DEMO_PLAYER.password);
  return db.transaction(() => seedRows(repos, now, passwordHash))();
}

function seedRows(repos: Repositories, now: number, passwordHash: string): DemoSeed {
  repos.users.create({
    name: DEMO_PLAYER.name,
    email: DEMO_PLAYER.email,
    phoneNumber: DEMO_PLAYER.phone,
    passwordHash,
  });
  const running = repos.hunts.create({
    name: "Cacería del Casco Antiguo",
    description:
      "Recorre las plazas y callejones del casco antiguo y encuentra los códigos escondidos.",
    entryFeeCents: 500,
    startDate: new Date(now - 60 * 60 * 1000),
    endDate: new Date(now + 90 * DAY),
    coverImage: null,
    clues: ["Busca donde el agua canta sin descanso.", "Mira bajo el reloj que nunca llega tarde."],
    prizeAmountsCents: [5000, 2000, 1000],
    plainCodes: 5,
  });
  const coming = repos.hunts.create({
    name: "Ruta de los Faros",
    description: "Una ruta por la costa, de faro en faro. Empieza la semana que viene.",
    entryFeeCents: 300,
    startDate: new Date(now + 7 * DAY),
    endDate: new Date(now + 14 * DAY),
    coverImage: null,
    clues: ["La luz más alta guarda el primer secreto."],
    prizeAmountsCents: [3000, 1500],
    plainCodes: 3,
  });
  const codes = [...repos.codes.mint(running.id), ...repos.codes.mint(coming.id)];
  return { running, coming, codes };
}
