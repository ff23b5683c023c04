// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";

import { GameDetailScreen } from "../../src/screens/game_detail_screen";
import { aGameJson, json } from "../support/records";
import { renderPage, statesFor } from "../support/render_page";
import { startTestServer, type TestServer } from "../support/test_server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(cleanup);

/**
 * Sets the answer for the player's games. The screen is given only ids, so it has to find its game
 * in this list.
 */
const games = (list: unknown[]) =>
  server.routes({ "GET /api/games/my-games": { status: 200, body: json(list) } });
const show = (gameId: string, huntId = "h1") =>
  renderPage(<GameDetailScreen gameId={gameId} huntId={huntId} />, statesFor(server.origin));

describe("the game detail", () => {
  it("shows a game the service does not list as a fresh active one, ready to scan", async () => {
    // Half past midnight in Madrid, still the 8th in UTC: the date shown is the local one.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2027-03-08T23:30:00Z") });
    // Registered at once so the real clock returns even if a later expectation fails; otherwise
    // the following tests would run on the fixed date.
    onTestFinished(() => void vi.useRealTimers());
    // The list is not empty but holds another id, so the screen must match by id and not take
    // whatever game comes first.
    games([aGameJson({ _id: "otra-partida" })]);
    await show("abcdefgh-1234");
    // The title shows the first eight characters of the id: "abcdefgh-1234" becomes "abcdefgh".
    await screen.findByText("Partida #abcdefgh");
    expect(screen.getByText("Estado: Activa")).toBeTruthy();
    expect(screen.getByText("09/03/2027")).toBeTruthy();
    expect(screen.getByText("0.00 €")).toBeTruthy();
    expect(screen.queryByText("Premio ganado")).toBeNull();
    expect(screen.getByText("¡Aún no has escaneado ningún QR!")).toBeTruthy();
    expect(screen.getByText("Toca el botón de abajo para comenzar")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Escanear QR" })).toBeTruthy();
  });

  it("falls back to the fresh game when the games cannot be loaded", async () => {
    // A failed load shows no error here: the result is the same fresh, active game as for an id
    // that is not listed.
    server.routes({ "GET /api/games/my-games": { status: 500, body: "" } });
    await show("caida-00001");
    await screen.findByText("Partida #caida-00");
    expect(screen.getByText("Estado: Activa")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Escanear QR" })).toBeTruthy();
  });

  it("shows a won game's prize and codes, with neither the empty state nor the scan button", async () => {
    // The hunt comes as an object carrying its own name, which is where the "Retiro" shown below
    // is from.
    games([
      aGameJson({
        _id: "ganada-0001",
        status: "won",
        hunt_id: { _id: "h1", name: "Retiro" },
        scanned_qrs: ["ABCDEFGHIJKLMNOPQRSTUVWXYZ"],
        clues_found: ["Bajo el puente"],
        prize_won: 25,
        prize_claimed_at: "2026-12-01T10:00:00.000Z",
      }),
    ]);
    await show("ganada-0001");
    await screen.findByText("Retiro");
    expect(screen.getByText("Partida #ganada-0")).toBeTruthy();
    expect(screen.getByText("Estado: Ganada")).toBeTruthy();
    expect(screen.getByText("25.00 €")).toBeTruthy();
    expect(screen.getByText("01/12/2026")).toBeTruthy();
    // The 26-letter code is cut to its first 20 letters, A to T, followed by three dots.
    expect(screen.getByText("ABCDEFGHIJKLMNOPQRST...")).toBeTruthy();
    expect(screen.getByText("Bajo el puente")).toBeTruthy();
    expect(screen.queryByText("¡Aún no has escaneado ningún QR!")).toBeNull();
    expect(screen.queryByRole("button", { name: "Escanear QR" })).toBeNull();
  });

  it("shows a game read from the service with its prize row at 0, and the first of two with its id", async () => {
    // The differing amounts tell the two records apart: 5.00 € on the page and no 9.00 € proves
    // the first was used. A null prize still gives a prize row, reading 0.00 €, unlike the fresh
    // game in the first test, which has no such row.
    games([
      aGameJson({ _id: "doble-0001", amount_paid: 5, prize_won: null }),
      aGameJson({ _id: "doble-0001", amount_paid: 9 }),
    ]);
    await show("doble-0001");
    await screen.findByText("5.00 €");
    expect(screen.getByText("Premio ganado")).toBeTruthy();
    expect(screen.getByText("0.00 €")).toBeTruthy();
    expect(screen.queryByText("9.00 €")).toBeNull();
  });

  it("shows an unknown status as it comes, without the scan button", async () => {
    // A status without a translation is printed unchanged after "Estado: ", and scanning is not
    // offered for it.
    games([aGameJson({ _id: "rara-00001", status: "paused" })]);
    await show("rara-00001");
    await screen.findByText("Estado: paused");
    expect(screen.queryByRole("button", { name: "Escanear QR" })).toBeNull();
  });
});
