import { fileURLToPath } from "node:url";

import type { Plugin } from "vite";

const platform = (file: string) =>
  fileURLToPath(new URL(`../src/platform/${file}`, import.meta.url));

/**
 * Parts that Material UI's components import whatever they draw, put in place of our own
 * wrappers that fetch them when they are first drawn. Each is an import of one MUI file.
 */
const DEFERRED = [
  // The ripple: a button mounts it at its first press (about 2 KB gzipped).
  {
    importer: "@mui/material/ButtonBase/ButtonBase.mjs",
    source: "./TouchRipple.mjs",
    wrapper: platform("deferred_ripple.tsx"),
  },
  // The spinner of a button's `loading` state, which none of ours uses (about 1 KB).
  {
    importer: "@mui/material/Button/Button.mjs",
    source: "../CircularProgress/index.mjs",
    wrapper: platform("deferred_progress.tsx"),
  },
  {
    importer: "@mui/material/IconButton/IconButton.mjs",
    source: "../CircularProgress/index.mjs",
    wrapper: platform("deferred_progress.tsx"),
  },
  // The growing text area of a multi-line field, which no screen has (about 1 KB).
  {
    importer: "@mui/material/InputBase/InputBase.mjs",
    source: "../TextareaAutosize/index.mjs",
    wrapper: platform("deferred_textarea.tsx"),
  },
] as const;

/**
 * Swaps those imports at build time. A MUI release that moves one of them fails the build,
 * rather than quietly bringing the part back into the first load.
 */
export function deferredParts(): Plugin {
  const seen = new Set<string>();
  const swapped = new Set<string>();
  return {
    name: "velmora-deferred-parts",
    enforce: "pre",
    apply: "build",
    resolveId(source, importer) {
      const from = importer?.replace(/\\/g, "/");
      if (!from) return null;
      for (const part of DEFERRED) {
        if (!from.endsWith(`/node_modules/${part.importer}`)) continue;
        seen.add(part.importer);
        if (source !== part.source) continue;
        swapped.add(part.importer);
        return part.wrapper;
      }
      return null;
    },
    buildEnd(error) {
      if (error) return;
      const missed = [...seen].filter((importer) => !swapped.has(importer));
      if (missed.length > 0) {
        this.error(`No se encontró la importación que se aplaza en ${missed.join(", ")}`);
      }
    },
  };
}
