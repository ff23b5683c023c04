import type { Theme, ThemeOptions } from "@mui/material/styles";
import { alpha, darken, getContrastRatio, lighten } from "@mui/system/colorManipulator";
import createSystemTheme from "@mui/system/createTheme";
import prebuilt, {
  applyFocusVisible,
  createTransitions,
  spacing,
} from "virtual:velmora/light-theme";

// The finished theme's data comes from the build (vite/prebuilt_theme.ts), which computes it
// with Material UI's createTheme from utils/theme_options. Its functions, which data cannot
// hold, are put back here as createTheme makes them: by Material UI's own code, except for the
// few lines it keeps inside createTheme, copied below. A test holds the result to createTheme's.

type Palette = Theme["palette"];
type Augment = Palette["augmentColor"];

// The two texts createTheme chooses a contrast text from, whatever the theme's own texts are.
const LIGHT_TEXT = "#fff";
const DARK_TEXT = "rgba(0, 0, 0, 0.87)";

function paletteFunctions({ contrastThreshold, tonalOffset }: Palette) {
  const offsets = {
    light: typeof tonalOffset === "number" ? tonalOffset : tonalOffset.light,
    dark: typeof tonalOffset === "number" ? tonalOffset * 1.5 : tonalOffset.dark,
  };
  const getContrastText = (background: string) =>
    getContrastRatio(background, LIGHT_TEXT) >= contrastThreshold ? LIGHT_TEXT : DARK_TEXT;
  const augmentColor: Augment = (options) => {
    const { name, mainShade = 500, lightShade = 300, darkShade = 700 } = options;
    const color: Record<string | number, string | undefined> = { ...options.color };
    if (!color.main && color[mainShade]) color.main = color[mainShade];
    const main = color.main;
    if (typeof main !== "string") {
      throw new Error(
        `MUI: The color${name ? ` (${name})` : ""} provided to augmentColor(color) is invalid.`,
      );
    }
    const shades = { light: lightShade, dark: darkShade };
    for (const direction of ["light", "dark"] as const) {
      if (color[direction]) continue;
      const shade = shades[direction];
      color[direction] = Object.hasOwn(color, shade)
        ? color[shade]
        : (direction === "light" ? lighten : darken)(main, offsets[direction]);
    }
    color.contrastText ||= getContrastText(main);
    return color as unknown as ReturnType<Augment>;
  };
  return { getContrastText, augmentColor };
}

// Components pass `alpha` two opacities as "0.12 + 0.04", meaning their sum.
function coefficient(value: number | string): number {
  if (!Number.isNaN(Number(value))) return Number(value);
  const numbers = String(value).match(/\d*\.?\d+/g) ?? [];
  return numbers.reduce((sum, number) => sum + Number(number), 0);
}

/** A finished theme from its data, as the build writes it, and the `spacing` of its options. */
export function themeFromData(data: ThemeOptions, spacing: number | null): Theme {
  const { breakpoints, shape, ...material } = data;
  // Breakpoints, spacing, container queries, applyStyles and sx, by the system's own builder.
  const theme = createSystemTheme(
    { breakpoints, shape, spacing: spacing ?? undefined },
    material,
  ) as unknown as Theme;
  Object.assign(theme.palette, paletteFunctions(theme.palette));
  const { fontSize, htmlFontSize } = theme.typography;
  theme.typography.pxToRem = (px) => `${(px / htmlFontSize) * (fontSize / 14)}rem`;
  theme.transitions = createTransitions(theme.transitions);
  return Object.assign(theme, {
    applyFocusVisible,
    alpha: (color: string, value: number | string) => alpha(color, coefficient(value)),
    lighten,
    darken,
  });
}

let lightTheme: Theme | null = null;

export const AppTheme = {
  /** The one theme of the app; built on first read, the same object after. */
  get lightTheme(): Theme {
    lightTheme ??= themeFromData(prebuilt, spacing);
    return lightTheme;
  },
} as const;
