// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { HomeScreen } from "../../src/screens/home_screen";
import { deferred } from "../support/deferred";
import { aGameJson, aHuntJson, json } from "../support/records";
import { renderPage, statesFor } from "../support/render_page";
import { startTestServer, type TestServer } from "../support/test_server";

const HOUR = 3_600_000;
/**
 * Dates are taken relative to the present, so a hunt meant to be upcoming or ended stays so
 * whenever the tests run.
 */
const at = (offset: number) => new Date(Date.now() + offset).toISOString();

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  server.requests.length = 0;
});

const ok = (value: unknown) => ({ status: 200, body: json(value) });
const running = aHuntJson({ _id: "h1", name: "Tesoro del Retiro" });
/**
 * Starts in 24 hours and ends in 48, so it belongs to the coming section by its dates as well as
 * by its status.
 */
const coming = aHuntJson({
  _id: "h2",
  name: "Ruta de los Faros",
  status: "upcoming",
  start_date: at(24 * HOUR),
  end_date: at(48 * HOUR),
});

async function showHome() {
  const view = await renderPage(<HomeScreen />, statesFor(server.origin));
  return view;
}

describe("the hunts tab", () => {
  it("shows a spinner while loading, then both sections in order", async () => {
    // Without holding the answer, the load could finish before the spinner was looked for.
    const answer = deferred<void>();
    server.routes({
      "GET /api/hunts/active": async () => {
        await answer.promise;
        // Answered with the coming hunt first, the reverse of the expected headings, so the order
        // on the page has to come from the screen.
        return ok([coming, running]);
      },
      "GET /api/games/my-games": ok([]),
    });
    await showHome();
    await waitFor(() => expect(screen.getByRole("progressbar")).toBeTruthy());
    answer.resolve();
    await screen.findByText("Tesoro del Retiro");
    const headings = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(["En curso", "Próximamente"]);
  });

  it("lists only the coming section when nothing runs", async () => {
    server.routes({ "GET /api/hunts/active": ok([coming]), "GET /api/games/my-games": ok([]) });
    await showHome();
    await screen.findByText("Ruta de los Faros");
    expect(screen.queryByText("En curso")).toBeNull();
    expect(screen.getByText("Próximamente")).toBeTruthy();
  });

  it("says there is nothing when every hunt has ended, even one still marked active", async () => {
    // It ended an hour ago. The end date outweighs the status, so the hunt appears in neither
    // section and the empty message takes their place.
    const ended = aHuntJson({ start_date: at(-2 * HOUR), end_date: at(-HOUR) });
    server.routes({ "GET /api/hunts/active": ok([ended]), "GET /api/games/my-games": ok([]) });
    await showHome();
    await screen.findByText("No hay cacerías disponibles");
  });

  it("reloads the hunts, and only them, when the list is pulled far enough from its top", async () => {
    server.routes({ "GET /api/hunts/active": ok([running]), "GET /api/games/my-games": ok([]) });
    await showHome();
    const heading = await screen.findByRole("heading", { name: "En curso" });
    // Forgets the requests of the first load, so whatever appears in the log from here on was
    // caused by pulling.
    server.requests.length = 0;
    // One finger goes down at 100, moves down by `distance` and lifts. The events are fired on the
    // heading and bubble up to whichever ancestor handles the pull.
    const pull = (distance: number) => {
      fireEvent.touchStart(heading, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(heading, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(heading);
    };
    pull(40);
    // Lets pending promises and state updates run before checking that the short pull of 40 sent
    // nothing.
    await act(async () => {});
    expect(server.requests).toEqual([]);
    pull(200);
    // Comparing the full list of URLs proves two things at once: the pull of 200 reloaded the
    // hunts exactly once, and the games were not requested again.
    await waitFor(() => expect(server.requests.map((r) => r.url)).toEqual(["/api/hunts/active"]));
    await screen.findByText("Tesoro del Retiro");
  });

  it("shows a failed load with its chain, and Reintentar reloads the hunts only", async () => {
    server.routes({
      "GET /api/hunts/active": { status: 500, body: "" },
      "GET /api/games/my-games": ok([]),
    });
    await showHome();
    await screen.findByText(
      "Error: Exception: Error de conexión: Exception: Error al obtener cacerías",
    );
    // The route must answer properly before the click, and the log is emptied after the failed
    // load, so the single URL expected below is the retry's.
    server.routes({ "GET /api/hunts/active": ok([running]), "GET /api/games/my-games": ok([]) });
    server.requests.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await screen.findByText("Tesoro del Retiro");
    expect(server.requests.map((r) => r.url)).toEqual(["/api/hunts/active"]);
  });

  it("shows the games' failure here, as both loads share one error", async () => {
    // The hunts themselves load correctly, yet the hunts tab shows the error, and its last part
    // names the games and not the hunts.
    server.routes({
      "GET /api/hunts/active": ok([running]),
      "GET /api/games/my-games": { status: 503, body: "" },
    });
    await showHome();
    await screen.findByText(
      "Error: Exception: Error de conexión: Exception: Error al obtener tus partidas",
    );
  });
});

describe("the games tab", () => {
  it("lists the games with their looks, or says there are none", async () => {
    server.routes({
      "GET /api/hunts/active": ok([running]),
      "GET /api/games/my-games": ok([aGameJson({ status: "won", prize_won: 25, hunt_id: "h1" })]),
    });
    await showHome();
    await screen.findByText("Tesoro del Retiro");
    fireEvent.click(screen.getByRole("tab", { name: "Mis Partidas" }));
    await screen.findByText("Premio: 25.00 €");
    // `getByText` throws on more than one match, so after the change of tab the name stands
    // exactly once in the document.
    expect(screen.getByText("Tesoro del Retiro")).toBeTruthy();

    // Removes the first page before rendering one with empty lists, so the searches below cannot
    // match its tabs or texts.
    cleanup();
    server.routes({ "GET /api/hunts/active": ok([]), "GET /api/games/my-games": ok([]) });
    await showHome();
    await screen.findByText("No hay cacerías disponibles");
    fireEvent.click(screen.getByRole("tab", { name: "Mis Partidas" }));
    expect(screen.getByText("No tienes partidas activas")).toBeTruthy();
    expect(screen.getByText("¡Compra una partida y comienza la cacería!")).toBeTruthy();
  });
});

describe("the header", () => {
  // With no player the name falls back to "Usuario", the avatar shows that word's first letter,
  // and both counters read 0.
  it("greets nobody in particular when no one is signed in", async () => {
    server.routes({ "GET /api/hunts/active": ok([]), "GET /api/games/my-games": ok([]) });
    await showHome();
    expect(screen.getByText("¡Hola, Usuario!")).toBeTruthy();
    expect(screen.getByText("U")).toBeTruthy();
    expect(screen.getByText("0 victorias")).toBeTruthy();
    expect(screen.getByText("0 activas")).toBeTruthy();
    // Lets updates that are already pending settle inside `act` before the page is unmounted.
    await act(async () => {});
  });
});
