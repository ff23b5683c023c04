/*
 * Draws a player's purchased games as cards, each with its status, price, any prize and a chip for
 * every scan. It keeps no state and loads nothing: all it shows comes from the `games` prop.
 * Nothing is sorted here, so the caller must pass games and scans already in the order they should
 * appear.
 */
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import type { PlayerGame } from "../models/player_record";
import { formatClock, formatDateTime } from "../utils/time";
import { Pill } from "./console_page";
import { GAME_STATUS, OUTCOME } from "./words";

/**
 * Indexed by the same status as `GAME_STATUS`, so a new status needs an entry in both.
 */
const STATUS_COLOUR = {
  active: AppColors.blue,
  won: AppColors.green,
  lost: AppColors.red,
} as const;

/** A player's games, newest first, each with its scans in the order they came. */
export function PlayerGames({ games }: { games: readonly PlayerGame[] }) {
  if (games.length === 0) {
    return <p css={{ color: AppColors.secondaryText }}>No ha comprado ninguna partida.</p>;
  }
  // The prize is tested against null, not for truth, so a prize of 0 would still be printed. A
  // scan's key joins its time and label, since one label can be scanned again later; the pair has
  // to be unique within a game. The chip shows the clock time and its tooltip the full date.
  return (
    <ul css={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: 12 }}>
      {games.map((game) => (
        <li
          key={game.id}
          css={{
            padding: 16,
            borderRadius: 16,
            backgroundColor: AppColors.white,
            boxShadow: "0 1px 3px rgba(0,0,0,0.12)",
          }}
        >
          <div css={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>
            <strong css={{ flex: 1 }}>{game.huntName}</strong>
            <Pill text={GAME_STATUS[game.status]} colour={STATUS_COLOUR[game.status]} />
          </div>
          <div css={{ fontSize: 13, color: AppColors.secondaryText, margin: "4px 0 8px" }}>
            Comprada el {formatDateTime(game.purchasedAt)} por{" "}
            {AppFormatters.formatCurrency(game.amountPaid)}
            {game.prizeWon !== null &&
              ` · premio de ${AppFormatters.formatCurrency(game.prizeWon)}`}
          </div>
          {game.scans.length === 0 ? (
            <div css={{ fontSize: 13, color: AppColors.secondaryText }}>Sin escaneos.</div>
          ) : (
            <div css={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
              {game.scans.map((scan) => (
                <span
                  key={`${scan.at}-${scan.label}`}
                  title={formatDateTime(scan.at)}
                  css={{
                    fontSize: 13,
                    padding: "2px 8px",
                    borderRadius: 8,
                    border: `1px solid ${OUTCOME[scan.outcome].colour}`,
                  }}
                >
                  {formatClock(scan.at)} {scan.label} · {OUTCOME[scan.outcome].text}
                </span>
              ))}
            </div>
          )}
        </li>
      ))}
    </ul>
  );
}
