import type { Plugin } from "vite";

import { SPLASH_CSS, SPLASH_HTML } from "../src/utils/splash_markup.ts";

/** Writes the splash screen into index.html, so it paints before any script runs. */
export function splashInHtml(): Plugin {
  return {
    name: "velmora-splash",
    transformIndexHtml(html) {
      return html
        .replace("</head>", `<style>${SPLASH_CSS}</style></head>`)
        .replace('<div id="root"></div>', `${SPLASH_HTML}<div id="root"></div>`);
    },
  };
}
