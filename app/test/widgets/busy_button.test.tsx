// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { BusyButton } from "../../src/widgets/busy_button";

// Without this, the spinner of the first test would still be on the page when the second expects
// none.
afterEach(cleanup);

describe("a busy button", () => {
  it("shows a small white spinner at once, in place of its text, and takes no press", () => {
    render(<BusyButton busy>Iniciar Sesión</BusyButton>);
    const button = screen.getByRole("button");
    expect(button).toHaveProperty("disabled", true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    // With the text gone, the label on the spinner is what a screen reader has left to announce.
    expect(button.textContent).toBe("");
    const spinner = screen.getByRole("progressbar", { name: "Cargando" });
    const circle = spinner.querySelector("circle")!;
    // MUI draws the ring in a box of 44 units with the radius (44 - stroke) / 2, so a stroke of 5
    // gives 19.5.
    expect(circle.getAttribute("stroke-width")).toBe("5");
    expect(circle.getAttribute("r")).toBe("19.5");
  });

  it("shows its text when not busy", () => {
    render(<BusyButton busy={false}>Iniciar Sesión</BusyButton>);
    expect(screen.getByRole("button", { name: "Iniciar Sesión" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
