/*
 * Commands to create, list, end and cancel hunts. Each reads its arguments before withStore runs,
 * then works through the repositories it is given and prints the result. Money is handled in cents
 * until formatEuros prints it. Cancelling also returns the entry fees, through the provider
 * recorded for each one, and can end with some still owed.
 */
import { conflict } from "../errors.js";
import { formatEuros } from "../money.js";
import { cancelHunt } from "../services/hunt_cancel.js";
import { PAYMENT_PROVIDERS, providerFromEnv } from "../services/payments.js";
import { ENDED_REASON, HUNT_STATUS } from "../words.js";
import { formatInstant, organiserZone } from "../zone.js";
import {
  countOption,
  euroOption,
  instantOption,
  parse,
  required,
  table,
  urlOption,
  UsageError,
} from "./args.js";
import { withStore } from "./store.js";

export async function huntCreate(args: string[]): Promise<void> {
  const { values } = parse(args, {
    name: { type: "string" },
    description: { type: "string" },
    fee: { type: "string" },
    pool: { type: "string" },
    start: { type: "string" },
    end: { type: "string" },
    cover: { type: "string" },
    clue: { type: "string", multiple: true },
    "clue-code": { type: "string", multiple: true },
    prizes: { type: "string" },
    "plain-codes": { type: "string" },
    "keep-open-when-claimed": { type: "boolean" },
  });
  // Blank entries are dropped, so "20, 5," gives two prizes, and leaving the option out gives an
  // empty list, not one empty amount.
  const prizes = (values.prizes ?? "")
    .split(",")
    .map((amount) => amount.trim())
    .filter(Boolean)
    .map((amount) => euroOption(amount, "--prizes"));
  if (prizes.some((cents) => cents === 0)) throw new UsageError("Cada premio debe ser mayor que 0");
  // Name, fee, start and end are required; the other options have a fallback. An absent pool stays
  // undefined instead of becoming 0, so hunts.create can tell "not given" from a pool of zero.
  const input = {
    name: required(values.name, "--name"),
    description: values.description ?? "",
    entryFeeCents: euroOption(required(values.fee, "--fee"), "--fee"),
    prizePoolCents: values.pool === undefined ? undefined : euroOption(values.pool, "--pool"),
    startDate: instantOption(required(values.start, "--start"), "--start"),
    endDate: instantOption(required(values.end, "--end"), "--end"),
    coverImage: urlOption(values.cover, "--cover"),
    clues: values.clue ?? [],
    prizeAmountsCents: prizes,
    clueCodes: values["clue-code"] ?? [],
    plainCodes: countOption(values["plain-codes"], "--plain-codes") ?? 0,
    keepOpenWhenClaimed: values["keep-open-when-claimed"] ?? false,
  };
  await withStore(async ({ repos }) => {
    const { row: hunt, codes } = await repos.hunts.create(input);
    console.log(`Cacería creada: ${hunt.id}`);
    // Clue codes are told apart by having a clue text. They are listed here with their labels
    // because the organiser has to match each printed label to its place.
    const clueCodes = codes.filter((code) => code.clue_text !== null);
    if (clueCodes.length > 0) {
      // Where each one goes is the organiser's to decide; the sheet shows only the labels.
      console.log("Códigos de pista (colócalos donde su pista tenga sentido):");
      for (const code of clueCodes) console.log(`  ${code.label}: ${code.clue_text}`);
    }
    console.log(`Imprime sus códigos con: velmora codes sheet ${hunt.id} --out hoja.pdf`);
    console.log(`Y guarda dónde va cada uno con: velmora codes key ${hunt.id}`);
    // How the hunt closes is explained only when it has prizes, since the rule depends on the last
    // one being claimed. The flag is stored as a number, hence the comparison with 1.
    if (prizes.length > 0) {
      console.log(
        hunt.keep_open_when_claimed === 1
          ? "Seguirá abierta hasta su fin aunque se reclamen todos los premios."
          : "Terminará en cuanto se reclame su último premio (--keep-open-when-claimed lo evita).",
      );
    }
  });
}

export async function huntList(args: string[]): Promise<void> {
  parse(args, {});
  const zone = organiserZone();
  await withStore(async ({ repos }) => {
    const hunts = await repos.hunts.listAll();
    if (hunts.length === 0) {
      console.log("No hay cacerías.");
      return;
    }
    // The list lacks the fee in cents and the reason for ending that the table needs, so each hunt
    // is also read by its id. Promise.all keeps the order of its input, which lets the table pair
    // both lists by index.
    const rows = await Promise.all(hunts.map((hunt) => repos.hunts.find(hunt._id)));
    console.log(`Horas en ${zone}.`);
    console.log(
      table(
        [
          "ID",
          "NOMBRE",
          "ESTADO",
          "INICIO",
          "FIN",
          "CUOTA",
          "PREMIO/PISTA/SIMPLE",
          "IMPRESA",
          "JUGADORES",
        ],
        hunts.map((hunt, index) => {
          const row = rows[index]!;
          const why = row.ended_reason ? ` (${ENDED_REASON[row.ended_reason]})` : "";
          // The plain codes are what remains of the total: with 10 codes, 3 of them prizes and 2
          // clues, the column reads 3/2/5.
          return [
            hunt._id,
            hunt.name,
            `${HUNT_STATUS[hunt.status]}${why}`,
            formatInstant(hunt.start_date, zone),
            formatInstant(hunt.end_date, zone),
            formatEuros(row.entry_fee_cents),
            `${hunt.prize_qrs}/${hunt.clue_qrs}/${hunt.total_qrs - hunt.prize_qrs - hunt.clue_qrs}`,
            hunt.printed_at ? "sí" : "no",
            String(hunt.participants),
          ];
        }),
      ),
    );
  });
}

/**
 * Shared by the end and cancel commands; the command's name serves only to show the right usage
 * when the id is missing.
 */
function huntArg(args: string[], command: string): string {
  const { positionals } = parse(args, {}, 1);
  const id = positionals[0];
  if (!id) throw new UsageError(`Indica la cacería: velmora hunt ${command} <id>`);
  return id;
}

export async function huntEnd(args: string[]): Promise<void> {
  const id = huntArg(args, "end");
  await withStore(async ({ repos }) => {
    const hunt = await repos.huntLife.end(id);
    console.log(
      `Cacería «${hunt.name}» terminada: ya no se venden partidas, y las que no tienen premio ` +
        "quedan perdidas.",
    );
  });
}

export async function huntCancel(args: string[]): Promise<void> {
  const id = huntArg(args, "cancel");
  await withStore(async ({ repos }) => {
    // The provider is looked up by name for the fees, not fixed once for the run, because a hunt's
    // fees may have been taken by different providers.
    const report = await cancelHunt(repos.huntLife, providerByName, id);
    // Read again for its name alone; the id stands in if nothing is found.
    const hunt = await repos.hunts.find(id);
    console.log(
      `Cacería «${hunt?.name ?? id}» cancelada. Cuotas devueltas: ${report.refunded} ` +
        `(${formatEuros(report.refunded_cents)}), apuntadas en el libro de cuentas.`,
    );
    // Refunds that went through are reported above before this fails. Each remaining fee is listed
    // on standard error with its reason, and the final conflict makes the command end as an error,
    // so a script notices that fees are still owed and the cancellation has to be run again.
    if (report.failed.length > 0) {
      for (const fee of report.failed) {
        console.error(
          `  Sin devolver: partida ${fee.game_id}, ${formatEuros(fee.amount_cents)}: ${fee.reason}`,
        );
      }
      throw conflict(
        `Faltan ${report.failed.length} devoluciones; vuelve a ejecutar velmora hunt cancel ${id}`,
      );
    }
  });
}

/** The provider named in the ledger, whatever VELMORA_PAYMENTS says now. */
function providerByName(name: string) {
  // A name outside the known list gives undefined instead of reaching providerFromEnv, which
  // leaves the caller to deal with a fee that has no provider.
  return PAYMENT_PROVIDERS.includes(name) ? providerFromEnv(name) : undefined;
}
