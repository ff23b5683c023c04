import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Button from "@mui/material/Button";

import { useObservable } from "../../providers/use_observable";
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import type { HuntRecord } from "../models/hunt_record";
import type { LeaderboardRow, ScanRecord } from "../models/scan_record";
import type { HuntLiveProvider } from "../providers/hunt_live_provider";
import { formatClock } from "../utils/time";
import { Figure, Figures, Pill } from "./console_page";
import { type Column, ConsoleTable } from "./console_table";
import { OUTCOME } from "./words";

const CONNECTION = {
  connecting: { text: "Conectando…", colour: AppColors.amber },
  live: { text: "En directo", colour: AppColors.green },
  reconnecting: { text: "Reconectando…", colour: AppColors.red },
} as const;

type Ranked = LeaderboardRow & { place: number };

const BOARD: Column<Ranked>[] = [
  { title: "#", cell: (row) => row.place },
  { title: "Jugador", cell: (row) => <strong>{row.name}</strong> },
  { title: "Códigos", cell: (row) => row.codes, align: "right" },
  { title: "Pistas", cell: (row) => row.clues, align: "right" },
  {
    title: "Premio",
    cell: (row) => (row.prize > 0 ? AppFormatters.formatCurrency(row.prize) : "—"),
    align: "right",
  },
];

function FeedLine({ scan }: { scan: ScanRecord }) {
  const outcome = OUTCOME[scan.outcome];
  return (
    <li
      css={{
        display: "flex",
        gap: 12,
        alignItems: "baseline",
        padding: "8px 12px",
        borderBottom: `1px solid ${AppColors.lightGrey}`,
        backgroundColor: scan.outcome === "prize" ? "#E9F7EF" : undefined,
      }}
    >
      <span css={{ fontVariantNumeric: "tabular-nums", color: AppColors.secondaryText }}>
        {formatClock(scan.at)}
      </span>
      <span css={{ flex: 1, minWidth: 0, overflowWrap: "break-word" }}>
        <strong>{scan.playerName}</strong> · {scan.label ?? "código desconocido"}
        {scan.message && (
          <div css={{ fontSize: 12, color: AppColors.secondaryText }}>{scan.message}</div>
        )}
      </span>
      <Pill
        text={
          scan.amount !== null
            ? `${outcome.text} ${AppFormatters.formatCurrency(scan.amount)}`
            : outcome.text
        }
        colour={outcome.colour}
      />
    </li>
  );
}

/** One hunt as it is played: the scans as they come, the prizes left and who leads. */
export function LivePanel({ live, hunt }: { live: HuntLiveProvider; hunt: HuntRecord }) {
  useObservable(live);
  const connection = CONNECTION[live.connection];
  const prize = live.flashing ? live.lastPrize : null;
  const board: Ranked[] = live.leaderboard.map((row, i) => ({ ...row, place: i + 1 }));
  return (
    <>
      <div
        css={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 12, marginBottom: 16 }}
      >
        <span
          aria-live="polite"
          css={{ display: "flex", alignItems: "center", gap: 6, fontWeight: 600 }}
        >
          <span
            css={{ width: 10, height: 10, borderRadius: 5, backgroundColor: connection.colour }}
          />
          {connection.text}
        </span>
        <Button
          variant="outlined"
          size="small"
          startIcon={live.soundOn ? <VolumeUp /> : <VolumeOff />}
          onClick={() => void live.toggleSound()}
        >
          {live.soundOn ? "Silenciar premios" : "Activar sonido de premios"}
        </Button>
      </div>
      {prize && (
        <div
          role="alert"
          data-flash="prize"
          css={{
            padding: "16px 20px",
            marginBottom: 16,
            borderRadius: 16,
            backgroundColor: AppColors.green,
            color: AppColors.white,
            fontSize: 20,
            fontWeight: 700,
            animation: "velmora-flash 0.5s ease-in-out 4 alternate",
            "@keyframes velmora-flash": { from: { opacity: 1 }, to: { opacity: 0.55 } },
          }}
        >
          ¡Premio! {prize.playerName} ha encontrado {prize.label}:{" "}
          {AppFormatters.formatCurrency(prize.amount ?? 0)}
          {prize.huntEnded && " · Era el último: la cacería ha terminado"}
        </div>
      )}
      <Figures>
        <Figure
          label="Premios por encontrar"
          value={`${hunt.prizes.left} de ${hunt.codes.prize}`}
          colour={hunt.prizes.left > 0 ? AppColors.green : AppColors.red}
        />
        <Figure
          label="Quedan en premios"
          value={AppFormatters.formatCurrency(hunt.prizes.leftAmount)}
        />
        <Figure label="Códigos encontrados" value={`${hunt.codes.found}/${hunt.codes.total}`} />
      </Figures>
      <div
        css={{
          display: "grid",
          gap: 24,
          "@media (min-width: 900px)": { gridTemplateColumns: "3fr 2fr" },
        }}
      >
        <section>
          <h3 css={{ margin: "0 0 8px", fontSize: 16 }}>Escaneos</h3>
          {live.scans.length === 0 ? (
            <p css={{ color: AppColors.secondaryText }}>Aún no se ha escaneado ningún código.</p>
          ) : (
            <ol
              aria-label="Escaneos en directo"
              css={{
                listStyle: "none",
                margin: 0,
                padding: 0,
                backgroundColor: AppColors.white,
                borderRadius: 16,
                overflow: "hidden",
              }}
            >
              {live.scans.map((scan) => (
                <FeedLine
                  key={scan.scanId ?? `${scan.at}-${scan.userId}-${scan.message}`}
                  scan={scan}
                />
              ))}
            </ol>
          )}
        </section>
        <section>
          <h3 css={{ margin: "0 0 8px", fontSize: 16 }}>Clasificación</h3>
          <ConsoleTable
            label="Clasificación"
            rows={board}
            columns={BOARD}
            rowKey={(row) => row.userId}
            empty="Nadie ha comprado partida todavía."
          />
        </section>
      </div>
    </>
  );
}
