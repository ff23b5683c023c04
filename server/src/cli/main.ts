import { SettingsError } from "../config.js";
import { AppError, StartupError } from "../errors.js";
import { PaymentSettingsError } from "../services/payments.js";
import { UsageError } from "./args.js";
import { backup, restore } from "./backup.js";
import { codesKey, codesSheet } from "./codes.js";
import { demoSeed } from "./demo.js";
import { huntCancel, huntCreate, huntEnd, huntList } from "./hunt.js";
import { ledger } from "./ledger.js";
import { organiserAdd, organiserList, organiserRemove } from "./organiser.js";
import { paymentsReconcile } from "./payments.js";
import { payoutsHistory, payoutsList, payoutsMarkPaid } from "./payouts.js";
import { playerDelete, playerDisable, playerEnable, playerSessionsRevoke } from "./player.js";
import { serve } from "./serve.js";

export const USAGE = `Uso: velmora <orden> [opciones]

  serve                         sirve la API y la app (VELMORA_PAYMENTS, PORT, VELMORA_DB, ...)
  hunt create --name N --fee 5 --start FECHA --end FECHA [--description T]
              [--prizes 50,20,10] [--pool 80] [--clue T]... [--clue-code T]...
              [--plain-codes N] [--cover https://...] [--keep-open-when-claimed]
                                crea una cacería con sus códigos; termina al
                                reclamarse su último premio, salvo con la opción
  hunt list                     lista las cacerías
  hunt end <cacería>            termina ya una cacería en curso
  hunt cancel <cacería>         cancela una cacería y devuelve todas sus cuotas
  codes sheet <cacería> --out hoja.pdf [--reprint]
                                genera los códigos y su hoja A4 para imprimir
  codes key <cacería> [--csv]   qué es cada etiqueta y quién la ha encontrado
  payouts list                  premios pendientes de pagar por Bizum
  payouts mark-paid <jugador> --amount 10 [--reference T]
                                registra un pago enviado (jugador: id o email)
  payouts history [--csv]       los pagos registrados
  payments reconcile            pregunta al proveedor por los pagos pendientes:
                                hace las partidas pagadas, cierra las caducadas
                                y devuelve los pagos que llegaron tarde
  ledger [--hunt <cacería>] [--csv]
                                el libro de cuentas: cuotas, premios, pagos y
                                devoluciones
  organiser add <email>         da a esa cuenta acceso a la consola (/organiser)
  organiser remove <email>      le quita el acceso a la consola
  organiser list                lista los organizadores
  player sessions-revoke <jugador>
                                cierra todas las sesiones abiertas del jugador
  player disable <jugador>      desactiva la cuenta y cierra sus sesiones
  player enable <jugador>       vuelve a activar una cuenta desactivada
  player delete <jugador>       elimina la cuenta a petición del jugador: borra sus
                                datos personales y deja sus cuentas bajo un id anónimo
  backup FILE                   copia la base de datos SQLite en FILE, también con
                                el servidor en marcha
  restore FILE                  pone la copia FILE en lugar de la base de datos,
                                comprobada y con el servidor parado
  demo seed [--if-empty] [--codes-out demo-codes.json]
                                siembra la demo en una base de datos vacía
  help                          muestra esta ayuda

Las fechas llevan hora y zona: 2025-06-01T10:00+02:00. Las horas se muestran en la
zona de TZ (Europe/Madrid si no se indica).`;

/**
 * There is no result to return, so a command that fails must throw; one that just prints a problem
 * would still exit with 0.
 */
type Command = (args: string[]) => Promise<void>;

const COMMANDS: Record<string, Command> = {
  serve,
  "hunt create": huntCreate,
  "hunt list": huntList,
  "hunt end": huntEnd,
  "hunt cancel": huntCancel,
  "codes sheet": codesSheet,
  "codes key": codesKey,
  "payouts list": payoutsList,
  "payouts mark-paid": payoutsMarkPaid,
  "payouts history": payoutsHistory,
  ledger,
  "payments reconcile": paymentsReconcile,
  "organiser add": organiserAdd,
  "organiser remove": organiserRemove,
  "organiser list": organiserList,
  "player sessions-revoke": playerSessionsRevoke,
  "player disable": playerDisable,
  "player enable": playerEnable,
  "player delete": playerDelete,
  "demo seed": demoSeed,
  backup,
  restore,
};

/**
 * Gives the command and the words left for it, or null when nothing matches. A group name alone,
 * such as `hunt`, is no command and gives null.
 */
function find(argv: string[]): { command: Command; args: string[] } | null {
  const one = argv[0] ?? "";
  const two = `${one} ${argv[1] ?? ""}`;
  // Two words are tried before one. `hunt end X` matches `hunt end` and passes on `X`; `ledger
  // --csv` has no two-word match, so it falls to `ledger` and passes on `--csv`.
  if (COMMANDS[two]) return { command: COMMANDS[two], args: argv.slice(2) };
  if (COMMANDS[one]) return { command: COMMANDS[one], args: argv.slice(1) };
  return null;
}

/** Runs one command and gives the exit code: 0 done, 1 refused or failed, 2 mistyped. */
export async function main(argv: string[]): Promise<number> {
  if (argv.length === 0 || ["help", "--help", "-h"].includes(argv[0] ?? "")) {
    console.log(USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const found = find(argv);
  if (!found) {
    console.error(`Error: orden desconocida «${argv.slice(0, 2).join(" ")}»\n\n${USAGE}`);
    return 2;
  }
  try {
    await found.command(found.args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`Error: ${error.message}\n\nPrueba: velmora help`);
      return 2;
    }
    if (
      error instanceof AppError ||
      error instanceof SettingsError ||
      error instanceof PaymentSettingsError ||
      error instanceof StartupError
    ) {
      console.error(`Error: ${error.message}`);
      return 1;
    }
    console.error(`Error inesperado: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
