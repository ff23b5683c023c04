import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { createTheme } from "@mui/material/styles";
import type { Plugin } from "vite";

import { lightThemeOptions } from "../src/utils/theme_options.ts";

export const PREBUILT_THEME_ID = "virtual:velmora/light-theme";
const RESOLVED_ID = `\0${PREBUILT_THEME_ID}`;
const DEFAULT_THEME_ID = "\0velmora-default-theme";

const material = dirname(createRequire(import.meta.url).resolve("@mui/material/package.json"));
const appTheme = fileURLToPath(new URL("../src/utils/theme.ts", import.meta.url));

// What the phone makes itself (utils/theme): every function, the sx settings and the cache of
// the system theme, and Pigment CSS's serializer, which nothing here uses.
const REBUILT_KEYS = new Set(["unstable_sxConfig", "internal_cache", "toRuntimeSource"]);

// Options whose effect the phone could not rebuild from the data alone.
const UNSUPPORTED = ["cssVariables", "colorSchemes", "colorSpace", "unstable_sxConfig"] as const;

/** The finished theme's data: every value but its functions, which cannot be written out. */
export function themeData(options = lightThemeOptions): Record<string, unknown> {
  for (const key of UNSUPPORTED) {
    if (key in options) throw new Error(`El tema precalculado no admite «${key}»`);
  }
  if (options.spacing !== undefined && typeof options.spacing !== "number") {
    throw new Error("El tema precalculado solo admite un número como «spacing»");
  }
  const theme = createTheme(options);
  return JSON.parse(
    JSON.stringify(theme, function (this: unknown, key, value: unknown) {
      if (typeof value === "function") return undefined;
      return this === theme && REBUILT_KEYS.has(key) ? undefined : value;
    }),
  ) as Record<string, unknown>;
}

/**
 * The app's theme, computed here by Material UI's `createTheme` from utils/theme_options and
 * served as plain data, with the two helpers of createTheme that Material UI keeps private;
 * the phone then only puts the functions back (utils/theme). The theme builder and its colour
 * tables (about 5 KB gzipped) never reach the phone, nor does their work at every start.
 */
export function prebuiltTheme(): Plugin[] {
  return [
    {
      name: "velmora-prebuilt-theme",
      resolveId(source) {
        return source === PREBUILT_THEME_ID ? RESOLVED_ID : null;
      },
      load(id) {
        if (id !== RESOLVED_ID) return null;
        const file = (path: string) => JSON.stringify(join(material, path));
        return [
          `export { default as createTransitions } from ${file("styles/createTransitions.mjs")};`,
          `export { applyFocusVisible } from ${file("styles/focusVisible.mjs")};`,
          `export const spacing = ${JSON.stringify(lightThemeOptions.spacing ?? null)};`,
          `export default ${JSON.stringify(themeData())};`,
        ].join("\n");
      },
    },
    {
      // Material UI makes a default theme at start-up, for components drawn outside any theme
      // provider. Every one of ours is inside the app's, so that default is never drawn; in the
      // build it is the app's theme, and createTheme never runs on the phone.
      name: "velmora-no-default-theme",
      enforce: "pre",
      apply: "build",
      resolveId(source, importer) {
        const fromMaterial = importer?.replace(/\\/g, "/").includes("/node_modules/@mui/material/");
        return fromMaterial && /(?:^|\/)defaultTheme\.mjs$/.test(source) ? DEFAULT_THEME_ID : null;
      },
      load(id) {
        if (id !== DEFAULT_THEME_ID) return null;
        return `import { AppTheme } from ${JSON.stringify(appTheme)};\nexport default AppTheme.lightTheme;\n`;
      },
    },
  ];
}
