/*
 * Draws one hunt full screen for an audience: leaderboard, prizes left, latest finds and a banner
 * when a prize is claimed. Scans, leaderboard and connection state come from a HuntLiveProvider of
 * its own, started and disposed with the page; the name and prize counts come from the hunts desk.
 * Observing the provider redraws the screen whenever it notifies, and that also takes the banner
 * down. Sizes are computed by one helper from the width of the window, with a floor in pixels.
 */
import { useEffect, useState } from "react";

import { useNavigator } from "../../platform/navigator_view";
import { useAfterFirstFrame } from "../../platform/use_mounted";
import { useObservable } from "../../providers/use_observable";
import { AppFormatters } from "../../utils/formatters";
import type { ScanRecord } from "../models/scan_record";
import { consoleStates, useHuntsDesk } from "../providers/console_states";
import { HuntLiveProvider } from "../providers/hunt_live_provider";
import { formatClock } from "../utils/time";
import { OUTCOME } from "../widgets/words";

const money = AppFormatters.formatCurrency;
/**
 * Caps that keep both lists short enough to read at a distance; the feed itself holds more.
 */
const BOARD_ROWS = 10;
const FINDS = 6;

// Light type on a dark ground reads from the back of a hall, and a projector washes out pale
// greys: every text here is white, or one strong colour.
const INK = "#FFFFFF";
/**
 * Also used for the lines between leaderboard rows, so they look like gaps in the panel.
 */
const GROUND = "#12151C";
const PANEL = "#1E2430";
const MUTED = "#C9D1DC";

/** A size that grows with the screen: a laptop's screen shows what a hall's wall does. */
const big = (vw: number, min: number) => `max(${min}px, ${vw}vw)`;

/**
 * One hunt for a big screen: who leads, the prizes left and the last finds, in type read from
 * across a room. It only watches: no control of the console is on it. Escape goes back.
 */
export function OrganiserProjectorScreen({ huntId }: { huntId: string }) {
  const desk = useHuntsDesk();
  const navigator = useNavigator();
  const [live] = useState(() => {
    const states = consoleStates();
    return new HuntLiveProvider(states.auth, states.api, states.hunts, states.chime, huntId);
  });
  // Without this the page would not redraw on new scans, nor when a flash ends. A prize at 10,000
  // ms flashes until 14,000; the provider's timer notifies about then, and the redraw finds
  // flashing false. A second prize at 12,000 moves the end to 16,000 and restarts the timer.
  useObservable(live);
  // Brings the hunt's name and prize counts for the first drawing; after that the live provider
  // reloads the hunt itself, about a second after a find.
  useAfterFirstFrame(() => void desk.load(huntId, true));
  useEffect(() => {
    live.start();
    return () => live.dispose();
  }, [live]);
  useEffect(() => {
    const leave = (event: KeyboardEvent) => {
      if (event.key === "Escape") navigator.pop();
    };
    // Listening on the window catches Escape wherever the focus is. The cleanup matters: a
    // listener left behind would go on popping pages after this one has closed.
    window.addEventListener("keydown", leave);
    return () => window.removeEventListener("keydown", leave);
  }, [navigator]);

  // May be undefined at first. The title then falls back to a general word and the prize panel
  // says it is loading, while the live parts are drawn regardless.
  const hunt = desk.hunt(huntId);
  // Refusals are removed before the cut: with two refusals among the six newest scans, cutting
  // first would show only four finds.
  const finds = live.scans.filter((scan) => scan.outcome !== "refused").slice(0, FINDS);
  // The rows keep the order the server gave, and the number beside each name is simply its
  // position in that order.
  const board = live.leaderboard.slice(0, BOARD_ROWS);
  // lastPrize keeps its value after the flash is over, so flashing decides whether the banner
  // shows.
  const prize = live.flashing ? live.lastPrize : null;

  // Connecting and reconnecting look the same to the audience; only "live" turns the mark green.
  // The first three rows of the board, i from 0 to 2, are set larger. A row shows prize money once
  // the player has won some, and the number of codes found until then. A find without a scanId
  // gets its key from its time and player instead.
  return (
    <div
      data-projector=""
      css={{
        height: "100%",
        overflowY: "auto",
        boxSizing: "border-box",
        padding: big(2, 16),
        backgroundColor: GROUND,
        color: INK,
        fontSize: big(1.6, 18),
        lineHeight: 1.25,
        overflowWrap: "break-word",
      }}
    >
      <header
        css={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "baseline",
          justifyContent: "space-between",
          gap: "0 24px",
          marginBottom: big(1.5, 12),
        }}
      >
        <h1 css={{ margin: 0, fontSize: big(3.4, 30), fontWeight: 800, minWidth: 0 }}>
          {hunt?.name ?? "Cacería"}
        </h1>
        <span css={{ color: live.connection === "live" ? "#5BE39B" : "#FFB454", fontWeight: 700 }}>
          {live.connection === "live" ? "● En directo" : "○ Conectando…"}
        </span>
      </header>
      {prize && (
        <div
          role="alert"
          css={{
            padding: big(1.2, 12),
            marginBottom: big(1.5, 12),
            borderRadius: 24,
            backgroundColor: "#1F9D55",
            fontSize: big(3, 26),
            fontWeight: 800,
          }}
        >
          ¡Premio! {prize.playerName} ha encontrado {money(prize.amount ?? 0)}
        </div>
      )}
      <div
        css={{
          display: "grid",
          gap: big(2, 16),
          "@media (min-width: 900px)": { gridTemplateColumns: "3fr 2fr" },
        }}
      >
        <section aria-labelledby="projector-board" css={panel}>
          <h2 id="projector-board" css={heading}>
            Clasificación
          </h2>
          {board.length === 0 ? (
            <p css={{ margin: 0, color: MUTED }}>Nadie ha comprado partida todavía.</p>
          ) : (
            <ol aria-label="Clasificación" css={{ listStyle: "none", margin: 0, padding: 0 }}>
              {board.map((row, i) => (
                <li
                  key={row.userId}
                  css={{
                    display: "flex",
                    gap: 16,
                    alignItems: "baseline",
                    padding: "6px 0",
                    borderTop: i === 0 ? undefined : `1px solid ${GROUND}`,
                    fontSize: i < 3 ? big(2.4, 22) : undefined,
                    fontWeight: i < 3 ? 800 : 600,
                  }}
                >
                  <span css={{ width: "2ch", flexShrink: 0, textAlign: "right" }}>{i + 1}</span>
                  <span css={{ flex: 1, minWidth: 0 }}>{row.name}</span>
                  <span css={{ flexShrink: 0, whiteSpace: "nowrap" }}>
                    {row.prize > 0 ? money(row.prize) : `${row.codes} códigos`}
                  </span>
                </li>
              ))}
            </ol>
          )}
        </section>
        <div css={{ display: "grid", gap: big(2, 16), alignContent: "start" }}>
          <section aria-labelledby="projector-prizes" css={panel}>
            <h2 id="projector-prizes" css={heading}>
              Premios por encontrar
            </h2>
            {hunt ? (
              <>
                <div
                  css={{
                    fontSize: big(6, 48),
                    fontWeight: 800,
                    color: hunt.prizes.left > 0 ? "#5BE39B" : "#FF7A6B",
                  }}
                >
                  {hunt.prizes.left} de {hunt.codes.prize}
                </div>
                <div css={{ color: MUTED }}>{money(hunt.prizes.leftAmount)} en premios</div>
              </>
            ) : (
              <p css={{ margin: 0, color: MUTED }}>Cargando…</p>
            )}
          </section>
          <section aria-labelledby="projector-finds" css={panel}>
            <h2 id="projector-finds" css={heading}>
              Últimos hallazgos
            </h2>
            {finds.length === 0 ? (
              <p css={{ margin: 0, color: MUTED }}>Aún no se ha encontrado ningún código.</p>
            ) : (
              <ol aria-label="Últimos hallazgos" css={{ listStyle: "none", margin: 0, padding: 0 }}>
                {finds.map((scan) => (
                  <Find key={scan.scanId ?? `${scan.at}-${scan.userId}`} scan={scan} />
                ))}
              </ol>
            )}
          </section>
        </div>
      </div>
    </div>
  );
}

/**
 * Declared after the component that uses it, which works because it is read while rendering, when
 * the module has finished loading. The minWidth of 0 lets a panel shrink inside the grid;
 * otherwise a long name could push its column wider than its share.
 */
const panel = {
  padding: big(1.5, 14),
  borderRadius: 24,
  backgroundColor: PANEL,
  minWidth: 0,
} as const;

/**
 * The size is the larger of 20px and 2% of the width: 38.4px on a 1920px window, but 20px on an
 * 800px one, where 2% would be 16. The const assertion keeps "uppercase" a literal type, as the
 * css prop expects, instead of a plain string.
 */
const heading = {
  margin: "0 0 12px",
  fontSize: big(2, 20),
  fontWeight: 700,
  color: MUTED,
  textTransform: "uppercase",
  letterSpacing: "0.04em",
} as const;

/** A find as the hall sees it: who, when, and what it was; never which label, which is a place. */
function Find({ scan }: { scan: ScanRecord }) {
  // Supplies the words for a find that carries no amount.
  const outcome = OUTCOME[scan.outcome];
  // The amount is compared with null rather than tested for truth, so an amount of 0 would still
  // be shown as money and not replaced by the outcome's words.
  return (
    // On a narrow screen the outcome goes under the name rather than cut the name in pieces.
    <li
      css={{
        display: "flex",
        flexWrap: "wrap",
        gap: "0 16px",
        alignItems: "baseline",
        padding: "6px 0",
      }}
    >
      <span css={{ flexShrink: 0, color: MUTED, fontVariantNumeric: "tabular-nums" }}>
        {formatClock(scan.at)}
      </span>
      <span css={{ flex: "1 1 12ch", minWidth: 0, fontWeight: 700 }}>{scan.playerName}</span>
      <span
        css={{
          flexShrink: 0,
          marginLeft: "auto",
          whiteSpace: "nowrap",
          fontWeight: 800,
          color: scan.outcome === "prize" ? "#5BE39B" : INK,
        }}
      >
        {scan.amount !== null ? money(scan.amount) : outcome.text}
      </span>
    </li>
  );
}
