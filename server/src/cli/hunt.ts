import { formatEuros } from "../money.js";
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
  });
  const prizes = (values.prizes ?? "")
    .split(",")
    .map((amount) => amount.trim())
    .filter(Boolean)
    .map((amount) => euroOption(amount, "--prizes"));
  if (prizes.some((cents) => cents === 0)) throw new UsageError("Cada premio debe ser mayor que 0");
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
  };
  await withStore(async ({ repos }) => {
    const { row: hunt, codes } = await repos.hunts.create(input);
    console.log(`Cacería creada: ${hunt.id}`);
    const clueCodes = codes.filter((code) => code.clue_text !== null);
    if (clueCodes.length > 0) {
      // Where each one goes is the organiser's to decide; the sheet shows only the labels.
      console.log("Códigos de pista (colócalos donde su pista tenga sentido):");
      for (const code of clueCodes) console.log(`  ${code.label}: ${code.clue_text}`);
    }
    console.log(`Imprime sus códigos con: velmora codes sheet ${hunt.id} --out hoja.pdf`);
  });
}

export async function huntList(args: string[]): Promise<void> {
  parse(args, {});
  await withStore(async ({ repos }) => {
    const hunts = await repos.hunts.listAll();
    if (hunts.length === 0) {
      console.log("No hay cacerías.");
      return;
    }
    const status = { upcoming: "próxima", active: "en curso", finished: "terminada" };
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
        hunts.map((hunt) => [
          hunt._id,
          hunt.name,
          status[hunt.status],
          hunt.start_date,
          hunt.end_date,
          formatEuros(Math.round(hunt.entry_fee * 100)),
          `${hunt.prize_qrs}/${hunt.clue_qrs}/${hunt.total_qrs - hunt.prize_qrs - hunt.clue_qrs}`,
          hunt.printed_at ? "sí" : "no",
          String(hunt.participants),
        ]),
      ),
    );
  });
}
