/*
 * Shows one hunt while it is being played, combining three sources: the live provider for
 * connection, sound, prize flash and leaderboard, a FeedView for the filtered list of scans, and
 * the hunt record for the prize and code totals. The panel subscribes to the provider and to the
 * feed, so a change in either redraws it. Filter choices go to the feed through setFilter, and the
 * scans come back from it. The menu of players is filled from the leaderboard, so it offers the
 * same people as the table beside it.
 */
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";

import { useObservable } from "../../providers/use_observable";
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import type { HuntRecord } from "../models/hunt_record";
import type { LeaderboardRow, ScanRecord } from "../models/scan_record";
import { consoleStates } from "../providers/console_states";
import { FeedView, type StoredOutcome } from "../providers/feed_view";
import type { HuntLiveProvider } from "../providers/hunt_live_provider";
import { formatClock } from "../utils/time";
import { Figure, Figures, Pill } from "./console_page";
import { type Column, ConsoleTable } from "./console_table";
import { OUTCOME } from "./words";

/**
 * Keyed by the provider's connection value, so a new connection state needs an entry here before
 * it can be drawn.
 */
const CONNECTION = {
  connecting: { text: "Conectando…", colour: AppColors.amber },
  live: { text: "En directo", colour: AppColors.green },
  reconnecting: { text: "Sin conexión con el directo", colour: AppColors.red },
} as const;
/**
 * Kept out of CONNECTION because it is no connection state of its own: it replaces the "live"
 * entry while missed events are being fetched.
 */
const CATCHING_UP = { text: "Poniéndose al día…", colour: AppColors.amber };

/**
 * The order here is the order of the filter menu. The type limits the list to outcomes the feed
 * can filter by, and the texts come from OUTCOME, as in the feed lines.
 */
const OUTCOMES: readonly StoredOutcome[] = ["prize", "claimed", "clue", "plain"];
const SEARCH_PAUSE_MS = 300;

/**
 * The place is added by the panel, as a leaderboard row does not carry one.
 */
type Ranked = LeaderboardRow & { place: number };

const BOARD: Column<Ranked>[] = [
  { title: "#", cell: (row) => row.place },
  { title: "Jugador", cell: (row) => <strong>{row.name}</strong> },
  { title: "Códigos", cell: (row) => row.codes, align: "right" },
  { title: "Pistas", cell: (row) => row.clues, align: "right" },
  {
    title: "Premio",
    // A dash stands for no prize, so that a player without winnings does not read as one with a
    // zero amount.
    cell: (row) => (row.prize > 0 ? AppFormatters.formatCurrency(row.prize) : "—"),
    align: "right",
  },
];

/**
 * One scan in the feed. The label falls back to "código desconocido" when it is null, and the
 * message line appears when there is a text to show. The middle column has minWidth 0 because a
 * flex item otherwise refuses to shrink below its content, and a long word would push the pill out
 * of the row.
 */
function FeedLine({ scan }: { scan: ScanRecord }) {
  // Gives both the text and the colour of the pill. An amount is appended whenever it is not null,
  // so an amount of 0 would still be printed.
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
  // Redraws the panel when the provider changes, since its fields are read directly during render.
  useObservable(live);
  // The initialiser runs once per mount, so the filter and the pages already loaded survive
  // redraws. It also ties the feed to the provider given at mount: a parent that switches to
  // another provider has to remount the panel, for instance with a new key.
  const [feed] = useState(() => new FeedView(consoleStates().api, live));
  useObservable(feed);
  // What is in the search box right now; feed.filter.text is what was last searched for. The two
  // differ during the typing pause.
  const [text, setText] = useState("");
  useEffect(() => {
    // Nothing to search when the box matches the filter. It also covers a letter typed and removed
    // within the pause: the cleanup has dropped the earlier timer and no new one starts.
    if (text === feed.filter.text) return;
    // A search once the organiser pauses typing, not at every key.
    const timer = setTimeout(() => void feed.setFilter({ ...feed.filter, text }), SEARCH_PAUSE_MS);
    // Each new text cancels the timer of the one before, and so does unmounting. Keys at 0, 100
    // and 200 ms lead to one search at 500 ms. The filter is read when the timer fires, so a
    // player or outcome chosen during the pause is not overwritten.
    return () => clearTimeout(timer);
  }, [feed, text]);
  // Catching up counts only while the connection is live; when it is connecting or reconnecting,
  // that state is shown instead, as it matters more to the organiser.
  const connection =
    live.connection === "live" && live.catchingUp ? CATCHING_UP : CONNECTION[live.connection];
  // When empty, the text below depends on the feed: loading first, then no match for a filter,
  // then no scans at all. A scan without a scanId gets a React key made of its time, user and
  // message.
  const scans = feed.scans;
  // The flashing flag decides whether the banner shows; lastPrize alone is not enough, as it may
  // still hold a prize whose flash is over.
  const prize = live.flashing ? live.lastPrize : null;
  // Places follow the order in which the provider gives the rows, so index 0 becomes place 1.
  // Nothing is sorted here, and players with equal scores still get different numbers.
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
          <div css={{ display: "flex", flexWrap: "wrap", gap: 8, marginBottom: 12 }}>
            <TextField
              select
              size="small"
              label="Resultado"
              value={feed.filter.outcome ?? ""}
              onChange={(event) =>
                void feed.setFilter({
                  ...feed.filter,
                  outcome: (event.target.value || null) as StoredOutcome | null,
                })
              }
              sx={{ minWidth: 170, backgroundColor: AppColors.white }}
            >
              <MenuItem value="">Todos</MenuItem>
              {OUTCOMES.map((outcome) => (
                <MenuItem key={outcome} value={outcome}>
                  {OUTCOME[outcome].text}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              size="small"
              label="Jugador"
              value={feed.filter.userId ?? ""}
              onChange={(event) =>
                void feed.setFilter({ ...feed.filter, userId: event.target.value || null })
              }
              sx={{ minWidth: 170, maxWidth: "100%", backgroundColor: AppColors.white }}
            >
              <MenuItem value="">Todos</MenuItem>
              {live.leaderboard.map((row) => (
                <MenuItem key={row.userId} value={row.userId}>
                  {row.name}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              size="small"
              type="search"
              label="Buscar en los escaneos"
              value={text}
              onChange={(event) => setText(event.target.value)}
              sx={{ flex: "1 1 180px", backgroundColor: AppColors.white }}
            />
          </div>
          {feed.error && <p css={{ color: AppColors.red }}>{feed.error}</p>}
          {scans.length === 0 ? (
            <p css={{ color: AppColors.secondaryText }}>
              {feed.loading
                ? "Buscando…"
                : feed.filtered
                  ? "Ningún escaneo coincide."
                  : "Aún no se ha escaneado ningún código."}
            </p>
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
              {scans.map((scan) => (
                <FeedLine
                  key={scan.scanId ?? `${scan.at}-${scan.userId}-${scan.message}`}
                  scan={scan}
                />
              ))}
            </ol>
          )}
          <div
            css={{ display: "flex", alignItems: "center", gap: 12, marginTop: 8, flexWrap: "wrap" }}
          >
            <span css={{ fontSize: 13, color: AppColors.secondaryText }}>
              {scans.length === 1 ? "1 escaneo" : `${scans.length} escaneos`}
            </span>
            {feed.hasMore && (
              <Button
                variant="outlined"
                size="small"
                disabled={feed.loading}
                onClick={() => void feed.loadMore()}
              >
                {feed.loading ? "Cargando…" : "Ver más"}
              </Button>
            )}
          </div>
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
