// @vitest-environment happy-dom
// Code that cannot be fetched, in the real navigator: the page says so, and shows itself once
// the connection is back, without a reload.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { lazyComponent, retryingImport } from "../../src/platform/lazy_load";
import { StackNavigator } from "../../src/platform/navigator";
import { NavigatorView } from "../../src/platform/navigator_view";

// Tells React that updates here are wrapped in act(); without it, React warns about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const OFFLINE = "Sin conexión. Reintentando…";

/** An import that fails while `failing` holds, and counts its attempts. */
function flakyImport(text: string) {
  // The test keeps this same object, so it can turn the failure off halfway and read the count at
  // any time.
  const state = { failing: true, attempts: 0 };
  const loader = retryingImport(async () => {
    // Counted before the throw, so failed attempts are included.
    state.attempts += 1;
    if (state.failing) throw new TypeError("Failed to fetch dynamically imported module");
    return { Screen: () => <p>{text}</p> };
  });
  return { state, Screen: lazyComponent(loader, (m) => m.Screen) };
}

function showStack(first: React.ReactNode) {
  // The given element is the bottom of the stack. Pages pushed on the returned navigator lie above
  // it and can be popped back to it.
  const navigator = new StackNavigator(() => null, { name: "/", url: "/", element: first });
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

async function connectionBack() {
  // The event and a short wait go inside one act(), so that the retry it sets off and the drawing
  // that follows are finished before the test looks.
  await act(async () => {
    globalThis.dispatchEvent(new Event("online"));
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

function setOnline(online: boolean) {
  // Configurable, so that the property can be defined anew on each call.
  Object.defineProperty(globalThis.navigator, "onLine", { configurable: true, value: online });
}

afterEach(() => {
  cleanup();
  // Being offline would otherwise carry over into the next test.
  setOnline(true);
});

describe("a page whose code cannot come", () => {
  it("says so where the page goes, and shows the page once the connection is back", async () => {
    const { state, Screen } = flakyImport("Detalles de la cacería");
    const navigator = showStack(<p>Inicio</p>);
    // Pushed over another page, so that there is somewhere for "Volver" to go.
    act(() => navigator.push({ name: "/hunt-details", url: "/hunt-details", element: <Screen /> }));

    expect(await screen.findByText(OFFLINE)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Volver" })).toBeTruthy();

    // The loader also tries again by itself after 1 s: count from the moment the code can come.
    state.failing = false;
    const before = state.attempts;
    await connectionBack();
    expect(await screen.findByText("Detalles de la cacería")).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    // The return of the connection must cause exactly one attempt, and that one succeeds.
    expect(state.attempts).toBe(before + 1);
  });

  it("makes no attempt while the phone is offline, which would spoil the module for good", async () => {
    // Set before anything is drawn, because drawing the page is what starts its import.
    setOnline(false);
    const { state, Screen } = flakyImport("Mi Perfil");
    // The import would succeed if tried, so only being offline can explain the zero attempts
    // below.
    state.failing = false;
    showStack(<Screen />);

    expect(await screen.findByText(OFFLINE)).toBeTruthy();
    expect(state.attempts).toBe(0);

    setOnline(true);
    await connectionBack();
    expect(await screen.findByText("Mi Perfil")).toBeTruthy();
    expect(state.attempts).toBe(1);
  });

  it("offers to start the app again once retries fail with the phone online", async () => {
    const { state, Screen } = flakyImport("Nunca");
    showStack(<Screen />);
    expect(await screen.findByText(OFFLINE)).toBeTruthy();

    // The first load and one retry for each of these two returns make the three attempts counted
    // at the end. All fail while the phone counts as online, so waiting for a connection is no
    // longer the right message.
    await connectionBack();
    await connectionBack();

    expect(
      await screen.findByText("No se ha podido cargar. Vuelve a abrir la aplicación."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Recargar" })).toBeTruthy();
    // Two returns of the connection, and any retries of its own meanwhile.
    expect(state.attempts).toBeGreaterThanOrEqual(3);
  });
});

describe("a page that fails while drawing", () => {
  it("keeps the failure to itself: the page beneath comes back with Volver", async () => {
    const consoleError = console.error;
    // React logs an error thrown while drawing. It is expected here, so the log is silenced, and
    // put back in the finally even if a check fails.
    console.error = () => undefined;
    try {
      function Broken(): never {
        throw new Error("dato imposible");
      }
      const navigator = showStack(<p>Inicio</p>);
      // Broken throws each time it is drawn, so the page can never recover by itself and the way
      // out is to go back.
      act(() => navigator.push({ name: "/game-detail", url: "/game-detail", element: <Broken /> }));

      expect(await screen.findByText("Algo ha fallado al mostrar esta parte.")).toBeTruthy();
      expect(screen.getByRole("button", { name: "Reintentar" })).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Volver" }));
      // Gives the pop time to finish before the stack is read.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      // Only the bottom page is left: the failed one is really gone from the stack, not just
      // hidden.
      expect(navigator.pages.map((page) => page.name)).toEqual(["/"]);
      expect(screen.getByText("Inicio")).toBeTruthy();
    } finally {
      console.error = consoleError;
    }
  });
});
