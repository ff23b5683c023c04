// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { HuntModel } from "../../src/models/hunt_model";
import type { JsonObject } from "../../src/utils/json";
import { parseJson } from "../../src/utils/json";
import { HuntCard } from "../../src/widgets/hunt_card";
import { aHuntJson, json } from "../support/records";
import { renderPage, statesFor } from "../support/render_page";

/**
 * Milliseconds, the unit `at` adds to `Date.now()`.
 */
const HOUR = 3_600_000;
/**
 * The table below calls this while the tests are being collected, not while they run. Its times
 * therefore stay a whole hour from now, so a slow run can't carry a hunt across its start or end.
 */
const at = (offset: number) => new Date(Date.now() + offset).toISOString();
const aHunt = (overrides: Record<string, unknown> = {}) =>
  HuntModel.fromJson(parseJson(json(aHuntJson(overrides))) as JsonObject);
const states = statesFor("http://127.0.0.1:9");

// Vitest's globals are off, so Testing Library does not clean up by itself. Without this, earlier
// cards would stay in the document and `getByRole("meter")` would find several and throw.
afterEach(cleanup);

describe("HuntCard", () => {
  // Dates only count for an active hunt: a start still to come makes it PRÓXIMA, a past end
  // FINALIZADA. An upcoming hunt stays PRÓXIMA even when both its dates have passed.
  it.each([
    ["active, running now", { status: "active" }, "ACTIVA", "#27AE60"],
    ["active, not started", { status: "active", start_date: at(HOUR) }, "PRÓXIMA", "#F39C12"],
    [
      "active, ended",
      { status: "active", start_date: at(-2 * HOUR), end_date: at(-HOUR) },
      "FINALIZADA",
      "#E74C3C",
    ],
    [
      "upcoming, dates passed",
      { status: "upcoming", start_date: at(-2 * HOUR), end_date: at(-HOUR) },
      "PRÓXIMA",
      "#F39C12",
    ],
    ["finished", { status: "finished" }, "FINALIZADA", "#E74C3C"],
  ])("a hunt %s shows %s", async (_case, overrides, text, colour) => {
    await renderPage(<HuntCard hunt={aHunt(overrides)} />, states);
    const badge = screen.getByText(text, { exact: true });
    // The colour comes back here in the hex form of the table; a browser would answer `rgb(39,
    // 174, 96)` for `#27AE60`.
    expect(getComputedStyle(badge).backgroundColor).toBe(colour);
  });

  it("shows the fee with two decimals and no sign, the pool as money, and the prize share", async () => {
    await renderPage(
      <HuntCard
        hunt={aHunt({
          entry_fee: 12.5,
          prize_pool: 1000,
          prize_qrs: 3,
          total_qrs: 10,
          participants: 7,
        })}
      />,
      states,
    );
    // The whole text has to match, so "12.50 €" in the same element would fail: this is what
    // proves there is no sign.
    expect(screen.getByText("12.50", { exact: true })).toBeTruthy();
    expect(screen.getByText("1000.00 €")).toBeTruthy();
    expect(screen.getByText("7 cazadores")).toBeTruthy();
    expect(screen.getByText("3 QRs con premio de 10")).toBeTruthy();
    const meter = screen.getByRole("meter");
    // 3 prize codes of 10 make 30%. The bar is the meter's first child, so an element put before
    // it would break this reading.
    expect(getComputedStyle(meter.firstElementChild!).width).toBe("30%");
  });

  it("draws an empty bar for a hunt with no codes", async () => {
    await renderPage(<HuntCard hunt={aHunt({ prize_qrs: 0, total_qrs: 0 })} />, states);
    // 0 / 0 is NaN, which is no valid width; the card has to give 0% for a hunt without codes.
    expect(getComputedStyle(screen.getByRole("meter").firstElementChild!).width).toBe("0%");
    expect(screen.getByText("0 QRs con premio de 0")).toBeTruthy();
  });

  it("falls back to the QR icon when the cover cannot be loaded", async () => {
    const { container } = await renderPage(
      <HuntCard hunt={aHunt({ cover_image: "http://127.0.0.1:9/portada.jpg" })} />,
      states,
    );
    const cover = container.querySelector("img")!;
    expect(cover.getAttribute("src")).toBe("http://127.0.0.1:9/portada.jpg");
    // The failure is fired by hand, so the fallback doesn't depend on the test environment really
    // trying to load the picture.
    act(() => {
      fireEvent.error(cover);
    });
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("[data-testid='QrCodeIcon']")).not.toBeNull();
  });

  it("opens the details with the hunt's id as a plain text", async () => {
    const { navigations } = await renderPage(<HuntCard hunt={aHunt({ _id: "h42" })} />, states);
    fireEvent.click(screen.getByText("Tesoro del Retiro"));
    // An empty async `act` lets pending promises and React updates finish before the navigations
    // are read.
    await act(async () => {});
    expect(navigations).toEqual([["/hunt-details", "h42"]]);
  });
});
