/*
 * Checks that a theme rebuilt from prepared data equals the one MUI's `createTheme` makes from the
 * same options. `themeData` turns options into data, and `themeFromData` makes a theme of that
 * data and the spacing. The two themes are compared by their plain values, by the places where
 * they hold functions and by what those functions answer to sample calls, once for each option
 * set. The last tests cover the app's own theme and the options that cannot be prepared.
 */
import type { Theme, ThemeOptions } from "@mui/material/styles";
import { createTheme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";

import { AppTheme, themeFromData } from "../../src/utils/theme";
import { lightThemeOptions } from "../../src/utils/theme_options";
import { themeData } from "../../vite/prebuilt_theme";

/**
 * Joined to `Theme`, it lets a call name a member that the type does not declare.
 */
type Loose = Record<string, unknown>;

/** Every value of a theme but its functions. */
function values(theme: Theme): unknown {
  // `toEqual` compares functions by identity, so those of two separately built themes would
  // differ. The replacer turns them into undefined, which `JSON.stringify` drops from objects.
  return JSON.parse(
    JSON.stringify(theme, (_key, value: unknown) =>
      typeof value === "function" ? undefined : value,
    ),
  );
}

/** Where a theme holds functions, and the functions hung on them, as paths. */
function functionPaths(node: unknown, path = "", paths: string[] = []): string[] {
  if (node === null || (typeof node !== "object" && typeof node !== "function")) return paths;
  // The walk goes on into a function, since it can carry members: `containerQueries` is called
  // itself and also has `up`, which gives the paths containerQueries and containerQueries.up.
  if (typeof node === "function") paths.push(path);
  for (const [key, value] of Object.entries(node)) {
    // This table is left out of the paths and compared directly in the test of functions, where
    // its functions have to be the very same objects in both themes.
    if (key === "unstable_sxConfig") continue;
    functionPaths(value, path ? `${path}.${key}` : key, paths);
  }
  return paths;
}

// Calls that the components and the sx prop make, each answered by both themes.
const calls: [string, (theme: Theme & Loose) => unknown][] = [
  ["breakpoints.up", (t) => [t.breakpoints.up("sm"), t.breakpoints.up(700)]],
  ["breakpoints.down", (t) => t.breakpoints.down("md")],
  ["breakpoints.between", (t) => t.breakpoints.between("sm", "lg")],
  ["breakpoints.only", (t) => [t.breakpoints.only("xs"), t.breakpoints.only("xl")]],
  ["breakpoints.not", (t) => [t.breakpoints.not("md"), t.breakpoints.not("xl")]],
  ["containerQueries", (t) => [t.containerQueries.up("sm"), t.containerQueries("card").not("md")]],
  ["spacing", (t) => [t.spacing(), t.spacing(2), t.spacing(1, "auto", 0.5, -3)]],
  [
    "palette.getContrastText",
    (t) => ["#F15822", "#2C3E50", "#FFFFFF", "#F39C12"].map(t.palette.getContrastText),
  ],
  [
    "palette.augmentColor",
    (t) => [
      t.palette.augmentColor({ color: { main: "#3498DB" } }),
      t.palette.augmentColor({ color: { main: "#27AE60", light: "#ABCDEF" } }),
      t.palette.augmentColor({ color: { 500: "#123456", 300: "#654321" } as never }),
      t.palette.augmentColor({
        color: { A400: "#E74C3C" } as never,
        mainShade: "A400",
        lightShade: "A200",
        darkShade: "A700",
      }),
    ],
  ],
  ["typography.pxToRem", (t) => [t.typography.pxToRem(14), t.typography.pxToRem(22)]],
  [
    "transitions",
    (t) => [
      t.transitions.create(),
      t.transitions.create(["color", "width"], { duration: 120, delay: 10, easing: "linear" }),
      t.transitions.create("opacity", { duration: "1s" }),
      t.transitions.getAutoHeightDuration(300),
    ],
  ],
  ["applyStyles", (t) => [t.applyStyles("light", { color: "red" }), t.applyStyles("dark", {})]],
  [
    "unstable_sx",
    (t) =>
      t.unstable_sx({
        p: 2,
        mt: { xs: 1, sm: 3 },
        color: "primary.main",
        bgcolor: "background.paper",
        borderRadius: 1,
        border: 1,
        width: 0.5,
      }),
  ],
  [
    "alpha, lighten and darken",
    (t) => [
      t.alpha("#F15822", 0.5),
      t.alpha("#F15822", "0.12 + 0.04"),
      t.alpha("rgb(44, 62, 80)", "0.38"),
      t.lighten("#2C3E50", 0.2),
      t.darken("#F15822", 0.3),
    ],
  ],
  ["applyFocusVisible", (t) => [t.applyFocusVisible("inset"), t.applyFocusVisible("outset")]],
];

// The app's options, and the kind of change the theme is expected to take: sizes in rem,
// a visible focus ring, a denser spacing.
const optionSets: [string, ThemeOptions][] = [
  ["the app's options", lightThemeOptions],
  [
    "options with rem sizes, a focus ring and another spacing",
    {
      ...lightThemeOptions,
      spacing: 4,
      focusVisible: { outlineWidth: 3, insetOverrides: { outlineWidth: "2px" } },
      typography: { ...lightThemeOptions.typography, htmlFontSize: 10, fontSize: 15 },
    } as ThemeOptions,
  ],
];

describe.each(optionSets)("the theme the build prepares from %s", (_name, options) => {
  const reference = createTheme(options) as Theme & Loose;
  // In the theme, spacing is a function, so its factor is handed over beside the data. The second
  // option set passes 4, with which spacing(2) has to give 8px; options without a numeric spacing
  // pass null.
  const spacing = typeof options.spacing === "number" ? options.spacing : null;
  const built = themeFromData(themeData(options), spacing) as Theme & Loose;

  it("holds every value createTheme gives", () => {
    expect(values(built)).toEqual(values(reference));
    // Components make their colour variants, and so their CSS, in the palette's order.
    const colours = (theme: Theme) =>
      Object.entries(theme.palette).flatMap(([key, value]) =>
        typeof value === "function" ? [] : [key],
      );
    // `toEqual` ignores the order of an object's keys, so the check above would miss a reordered
    // palette; as arrays, the keys are compared in order.
    expect(colours(built)).toEqual(colours(reference));
  });

  it("has a function wherever createTheme's has one, but Pigment CSS's serializer", () => {
    const expected = functionPaths(reference).filter((path) => path !== "toRuntimeSource");
    // Sorted, because only the presence of a function counts here and not when it was set. An
    // extra function fails the test as much as a lacking one.
    expect(functionPaths(built).sort()).toEqual(expected.sort());
    expect(built.unstable_sxConfig).toEqual(reference.unstable_sxConfig);
  });

  // Equal paths prove only that a function is there; here both themes get the same arguments and
  // have to return equal results.
  it.each(calls)("answers %s as createTheme's does", (_call, call) => {
    expect(call(built)).toEqual(call(reference));
  });

  it("refuses a colour without a main shade, as createTheme's does", () => {
    // The reference is checked as well, so the test also fails if MUI itself starts to accept such
    // a colour.
    expect(() => reference.palette.augmentColor({ color: {} as never })).toThrow();
    expect(() => built.palette.augmentColor({ color: {} as never })).toThrow(
      "provided to augmentColor(color) is invalid",
    );
  });
});

describe("the app's theme", () => {
  it("is the prepared one, read the same each time", () => {
    expect(values(AppTheme.lightTheme)).toEqual(values(createTheme(lightThemeOptions)));
    // It has to be one object on every read, because React renders the readers of a context again
    // when its value changes identity.
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
  });

  // These have to fail while the theme is prepared. A spacing function, for one, is not a number,
  // so `themeFromData` would get null and the spacing would be lost without notice.
  it.each([
    ["cssVariables", { cssVariables: true }],
    ["colorSchemes", { colorSchemes: { dark: true } }],
    ["a spacing function", { spacing: (factor: number) => `${factor}rem` }],
  ])("cannot be prepared with %s, which only createTheme on the phone could apply", (_n, extra) => {
    expect(() => themeData({ ...lightThemeOptions, ...extra } as ThemeOptions)).toThrow(
      "El tema precalculado",
    );
  });
});
