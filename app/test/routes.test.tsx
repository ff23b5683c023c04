import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";

import { buildRoute } from "../src/routes";

const props = (name: string, argument?: unknown) =>
  (buildRoute(name, argument)?.element as ReactElement<Record<string, unknown>> | undefined)?.props;

describe("routes", () => {
  it.each(["/login", "/register", "/home", "/profile"])(
    "%s is a named route with no argument",
    (name) => {
      const page = buildRoute(name, undefined);
      expect(page).toMatchObject({ name, url: name });
    },
  );

  it("gives the hunt details screen the id text", () => {
    expect(props("/hunt-details", "42")).toEqual({ huntId: "42" });
  });

  it.each(["/qr-scanner", "/game-detail"])("gives %s both ids, each from its own key", (name) => {
    expect(props(name, { gameId: "g1", huntId: "h1" })).toMatchObject({
      gameId: "g1",
      huntId: "h1",
    });
    expect(props(name, { huntId: "h2", gameId: "g2", extra: "x" })).toMatchObject({
      gameId: "g2",
      huntId: "h2",
    });
  });

  it.each<[string, unknown]>([
    ["/hunt-details", 42],
    ["/hunt-details", undefined],
    ["/hunt-details", { id: "42" }],
    ["/qr-scanner", { huntId: "h1" }],
    ["/qr-scanner", { gameId: "g1" }],
    ["/qr-scanner", "g1"],
    ["/qr-scanner", ["h1", "g1"]],
    ["/game-detail", { gameId: "g1", huntId: 7 }],
    ["/game-detail", null],
    ["/nowhere", "x"],
    ["/", undefined],
  ])("builds no page for %s with %j", (name, argument) => {
    expect(buildRoute(name, argument)).toBeNull();
  });
});
