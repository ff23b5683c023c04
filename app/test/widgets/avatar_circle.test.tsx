// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { AvatarCircle, initialOf } from "../../src/widgets/avatar_circle";

afterEach(cleanup);

describe("AvatarCircle", () => {
  it("loads the picture from the service origin followed by the address, with nothing added", () => {
    const { container } = render(
      <AvatarCircle avatarUrl="/uploads/a.jpg" letter="A" size={48} letterSize={20} />,
    );
    // The attribute is read and not the `src` property, which would resolve a relative address and
    // so hide a missing origin.
    expect(container.querySelector("img")!.getAttribute("src")).toBe(
      `${location.origin}/uploads/a.jpg`,
    );
    expect(container.querySelector("[data-avatar-key]")!.getAttribute("data-avatar-key")).toBe(
      "/uploads/a.jpg",
    );
    // The letter must not show beside the picture, not even before it has loaded.
    expect(container.textContent).toBe("");
  });

  it("leaves the plain circle, never the letter, when the picture fails", () => {
    const { container } = render(
      <AvatarCircle avatarUrl="/uploads/roto.jpg" letter="A" size={48} letterSize={20} />,
    );
    act(() => {
      // The error event is sent by hand, so the test does not depend on a request that fails.
      fireEvent.error(container.querySelector("img")!);
    });
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("");
  });

  it("shows the letter, keyed as no-avatar, when there is no address", () => {
    const { container } = render(
      <AvatarCircle avatarUrl={null} letter="L" size={48} letterSize={20} />,
    );
    expect(container.textContent).toBe("L");
    expect(container.querySelector("[data-avatar-key]")!.getAttribute("data-avatar-key")).toBe(
      "no-avatar",
    );
  });

  // Upper case keeps the accent and can be longer than the letter it comes from, as `ß` gives SS.
  // An empty name falls back to a question mark.
  it.each([
    ["lucía", "L"],
    ["álvaro", "Á"],
    ["", "?"],
    ["ß", "SS"],
  ])("the initial of %j is %j", (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});
