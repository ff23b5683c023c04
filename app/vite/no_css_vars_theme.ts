import type { Plugin } from "vite";

const STUB = "\0velmora-no-css-vars-theme";

/**
 * Material UI's createTheme carries the CSS-variables theme builder (about 4 KB gzipped) for
 * themes that ask for CSS variables. Ours never does, so the builder is swapped for a stub
 * that fails loudly if that ever changes, and the first screen loads that much sooner.
 */
export function noCssVarsTheme(): Plugin {
  return {
    name: "velmora-no-css-vars-theme",
    enforce: "pre",
    apply: "build",
    resolveId(source, importer) {
      const fromCreateTheme = importer
        ?.replace(/\\/g, "/")
        .endsWith("@mui/material/styles/createTheme.mjs");
      return fromCreateTheme && source === "./createThemeWithVars.mjs" ? STUB : null;
    },
    load(id) {
      if (id !== STUB) return null;
      return `export default function createThemeWithVars() {
        throw new Error("Los temas con variables CSS no están incluidos en esta compilación");
      }`;
    },
  };
}
