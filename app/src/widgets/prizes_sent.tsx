/*
 * Fetches the prizes already sent to the player and shows them as a full list or as a note about
 * one game. Both views use the same hook, each with its own request, and the same line formatter.
 * An empty list stands for loading, failure and no prizes alike, and the views then draw nothing.
 */
import { useEffect, useState } from "react";

import { AccountApi, type SentPrize } from "../services/account_api";
import { locator } from "../services/service_locator";
import { AppColors } from "../utils/colors";
import { AppFormatters } from "../utils/formatters";
import { Instant } from "../utils/instant";
import { rem } from "../utils/rem";

/** The prizes sent to the player, fetched once per page that shows them. */
export function useSentPrizes(): SentPrize[] {
  const [sent, setSent] = useState<SentPrize[]>([]);
  useEffect(() => {
    let live = true;
    // The catch covers errors thrown before a promise exists; a rejected request goes to the empty
    // handler instead.
    try {
      locator
        .get(AccountApi)
        .sentPrizes()
        .then(
          (loaded) => live && setSent(loaded),
          () => {},
        );
    } catch {
      // No services set up (a screen rendered on its own): nothing to show.
    }
    return () => {
      live = false;
    };
  }, []);
  return sent;
}

/**
 * A date that cannot be parsed is shown as it came, so the line still appears.
 */
const day = (at: string) => {
  const instant = Instant.tryParse(at);
  return instant ? AppFormatters.formatDate(instant) : at;
};

/** "30.00 € por Bizum el 03/01/2027 · ref. BZ-7" */
export function sentLine(prize: { amount: number; at: string; reference: string | null }): string {
  const reference = prize.reference ? ` · ref. ${prize.reference}` : "";
  return `${AppFormatters.formatCurrency(prize.amount)} por Bizum el ${day(prize.at)}${reference}`;
}

/** The profile's list of prizes sent, when there is any. */
export function PrizesSent() {
  const sent = useSentPrizes();
  if (sent.length === 0) return null;
  return (
    <section css={{ margin: "0 0 24px" }} aria-labelledby="prizes-sent">
      <h3 id="prizes-sent" css={{ fontSize: rem(18), margin: "0 0 8px", color: AppColors.heading }}>
        Premios enviados
      </h3>
      <ul css={{ listStyle: "none", margin: 0, padding: 0 }}>
        {sent.map((prize, index) => (
          <li
            key={index}
            css={{ padding: "8px 0", borderBottom: `1px solid ${AppColors.lightGrey}` }}
          >
            <div css={{ fontWeight: 600, color: AppColors.heading }}>{sentLine(prize)}</div>
            {prize.games.length > 0 && (
              <div css={{ fontSize: rem(14), color: AppColors.secondaryText }}>
                De {prize.games.map((game) => game.huntName).join(", ")}
              </div>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** In a game's page: the payouts that paid its prize. */
export function PrizeSentNote({ gameId }: { gameId: string }) {
  // The game's own share replaces the payout's total, while the date and reference are kept. If
  // one payout of 50 covers game A with 30 and game B with 20, A's page shows 30. The amount must
  // follow the spread, or the total would win. A game paid in two payouts gets two lines.
  const sent = useSentPrizes().flatMap((prize) =>
    prize.games
      .filter((game) => game.gameId === gameId)
      .map((game) => ({ ...prize, amount: game.amount })),
  );
  if (sent.length === 0) return null;
  return (
    <div
      role="note"
      css={{
        padding: "12px 16px",
        borderRadius: 12,
        background: "#E8F5E9",
        color: "#1B5E20",
      }}
    >
      {sent.map((prize, index) => (
        <div key={index}>Premio enviado: {sentLine(prize)}</div>
      ))}
    </div>
  );
}
