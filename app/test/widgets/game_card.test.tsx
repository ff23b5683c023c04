// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";

import { GameParticipation } from "../../src/models/game_participation";
import type { JsonObject } from "../../src/utils/json";
import { parseJson } from "../../src/utils/json";
import { GameCard } from "../../src/widgets/game_card";
import { aGameJson, json } from "../support/records";
import { renderPage, statesFor } from "../support/render_page";

/**
 * Goes through JSON text and `parseJson` so that whole numbers reach the model as bigints: the
 * default `amount_paid` of 5 arrives as 5n.
 */
const aGame = (overrides: Record<string, unknown> = {}) =>
  GameParticipation.fromJson(parseJson(json(aGameJson(overrides))) as JsonObject);
/**
 * One set of states serves all the tests here, so a test that changed it would affect those after
 * it.
 */
const states = statesFor("http://127.0.0.1:9");

// Cards left from an earlier test would make `getByRole("button")` find several buttons and throw.
afterEach(cleanup);

describe("GameCard", () => {
  // The status is matched exactly: `paused` and `Won` are neither `won` nor `lost`, so they get
  // the look of an active game.
  it.each([
    ["won", "#27AE60", "EmojiEventsIcon", "CheckCircleIcon"],
    ["lost", "#E74C3C", "CloseIcon", "CancelIcon"],
    ["active", "#F15822", "QrCodeScannerIcon", "PlayArrowIcon"],
    ["paused", "#F15822", "QrCodeScannerIcon", "PlayArrowIcon"],
    ["Won", "#F15822", "QrCodeScannerIcon", "PlayArrowIcon"],
  ])("a %s game has the %s circle with its icons", async (status, colour, icon, trailing) => {
    const { container } = await renderPage(<GameCard game={aGame({ status })} />, states);
    const leading = container.querySelector(`[data-testid='${icon}']`)!;
    // The circle is the icon's parent. happy-dom returns the colour in hex as it was set, where a
    // browser would give the rgb() form.
    expect(getComputedStyle(leading.parentElement!).backgroundColor).toBe(colour);
    expect(container.querySelector(`[data-testid='${trailing}']`)).not.toBeNull();
  });

  it("names the game by its hunt, or by the start of the hunt's id", async () => {
    await renderPage(
      <>
        <GameCard game={aGame({ _id: "game-000111222", hunt_id: { _id: "h1", name: "Retiro" } })} />
        <GameCard game={aGame({ _id: "game-333444555", hunt_id: "abcdefghijkl" })} />
      </>,
      states,
    );
    // The name comes from a hunt sent as an object. When `hunt_id` is a plain id, its first eight
    // characters stand in, so abcdefghijkl gives abcdefgh; the game's id is cut the same way.
    expect(screen.getByText("Retiro")).toBeTruthy();
    expect(screen.getByText("Partida #game-000")).toBeTruthy();
    expect(screen.getByText("Cacería #abcdefgh")).toBeTruthy();
  });

  it("counts the scanned codes and shows the prize in green, 0 included", async () => {
    await renderPage(
      <>
        <GameCard game={aGame({ _id: "g-won-000", scanned_qrs: ["a", "b"], prize_won: 25 })} />
        <GameCard game={aGame({ _id: "g-none-00", prize_won: null })} />
      </>,
      states,
    );
    expect(screen.getByText("QRs escaneados: 2")).toBeTruthy();
    expect(getComputedStyle(screen.getByText("Premio: 25.00 €")).color).toBe("#27AE60");
    // A null prize is shown as zero, not left out.
    expect(screen.getByText("Premio: 0.00 €")).toBeTruthy();
  });

  it("opens the game with its id and its hunt's id", async () => {
    const { navigations } = await renderPage(
      <GameCard game={aGame({ _id: "g7aaaaaaaa", hunt_id: "h9" })} />,
      states,
    );
    fireEvent.click(screen.getByRole("button"));
    // The empty `act` lets work started by the click settle before the navigations are read.
    await act(async () => {});
    // Comparing the whole list also shows that one click navigates only once.
    expect(navigations).toEqual([["/game-detail", { gameId: "g7aaaaaaaa", huntId: "h9" }]]);
  });
});
