// @vitest-environment happy-dom
import type { TouchRippleActions } from "@mui/material/ButtonBase/TouchRipple";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import DeferredCircularProgress from "../../src/platform/deferred_progress";
import DeferredTouchRipple from "../../src/platform/deferred_ripple";
import DeferredTextareaAutosize from "../../src/platform/deferred_textarea";

// React reads this flag when act is used; without it, act logs a warning that the environment does
// not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts each test's tree, so a role query cannot match a component left by an earlier test.
afterEach(cleanup);

const press = (type: string) => ({ type, clientX: 12, clientY: 8 }) as never;

// Sized for a busy machine: each wait ends as soon as the part has come.
const SLOW = { timeout: 15_000 };

describe("the parts whose code comes when they are first drawn", { timeout: 60_000 }, () => {
  it("plays the press made while the ripple's code was on its way, then the next ones", async () => {
    const ripple = createRef<TouchRippleActions>();
    const { container } = render(<DeferredTouchRipple ref={ripple} />);
    const ripples = () => container.querySelectorAll(".MuiTouchRipple-ripple");
    const leaving = () => container.querySelectorAll(".MuiTouchRipple-childLeaving");

    // Pressed before the code has come, so nothing is drawn yet. The ripple awaited below comes
    // without a second press, which means the wrapper has to remember this one.
    act(() => ripple.current!.start(press("mousedown")));
    expect(ripples()).toHaveLength(0);
    await waitFor(() => expect(ripples()).toHaveLength(1), SLOW);
    act(() => ripple.current!.stop(press("mouseup")));
    await waitFor(() => expect(leaving()).toHaveLength(1), SLOW);

    act(() => ripple.current!.start(press("mousedown")));
    // No wait is needed now that the code is loaded. The count is two because the first ripple is
    // still in the page, fading out, beside the new one.
    expect(container.querySelectorAll(".MuiTouchRipple-rippleVisible")).toHaveLength(2);
  });

  it("lets presses go while the ripple's code cannot come, and plays the next one once it can", async () => {
    // A fresh copy of the wrapper, whose code has never been fetched.
    vi.resetModules();
    // The wrapper imported at the top may have loaded its code in the test before, so only a new
    // module instance can show the case where nothing has been fetched.
    const { default: FreshRipple } = await import("../../src/platform/deferred_ripple");
    const offline = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const ripple = createRef<TouchRippleActions>();
    const { container } = render(<FreshRipple ref={ripple} />);
    const ripples = () => container.querySelectorAll(".MuiTouchRipple-ripple");

    // The async act lets pending promises settle before the checks that follow.
    await act(async () => {
      ripple.current!.start(press("mousedown"));
      ripple.current!.stop(press("mouseup"));
    });
    // Asked whether there was a network, the loader did not fetch.
    expect(offline).toHaveBeenCalled();
    offline.mockRestore();
    // Gives a late replay its chance to appear: with the network back, the missed press must still
    // draw nothing.
    await act(async () => undefined);
    expect(ripples()).toHaveLength(0);

    act(() => ripple.current!.start(press("mousedown")));
    await waitFor(() => expect(ripples()).toHaveLength(1), SLOW);
    // The one ripple belongs to the new press. Had the earlier press and release been replayed, a
    // leaving ripple would show here.
    expect(container.querySelectorAll(".MuiTouchRipple-childLeaving")).toHaveLength(0);
  });

  it("keeps the spinner's place and name until its code has come", async () => {
    const { container } = render(<DeferredCircularProgress size={20} aria-label="Cargando" />);
    const placeholder = screen.getByRole("progressbar", { name: "Cargando" });
    // Takes the inline width if there is one, else the computed one, so the placeholder may be
    // sized either way.
    expect(placeholder.style.width || getComputedStyle(placeholder).width).toBe("20px");
    expect(container.querySelector("svg")).toBeNull();

    await waitFor(() => expect(container.querySelector("svg circle")).not.toBeNull(), SLOW);
    // Found by the same role and name after the swap, so assistive technology keeps seeing one
    // progress bar.
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toHaveProperty(
      "className",
      expect.stringContaining("MuiCircularProgress-root"),
    );
  });

  it("shows a text area of the least height until the growing one has come", async () => {
    const { container } = render(
      <DeferredTextareaAutosize minRows={3} defaultValue="Hola" aria-label="Mensaje" />,
    );
    const first = screen.getByRole("textbox", { name: "Mensaje" });
    expect(first.getAttribute("rows")).toBe("3");
    expect(first).toHaveProperty("value", "Hola");

    // The growing one measures itself with a hidden copy beside it.
    await waitFor(() => expect(container.querySelectorAll("textarea")).toHaveLength(2), SLOW);
    // getByRole throws on two matches, so this also shows that the hidden copy is not exposed as a
    // second text box.
    expect(screen.getByRole("textbox", { name: "Mensaje" })).toHaveProperty("value", "Hola");
  });
});
