import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

import { noCssVarsTheme } from "./vite/no_css_vars_theme.ts";
import { precompress } from "./vite/precompress.ts";
import { splashInHtml } from "./vite/splash.ts";

// Local-time readings are tested in a zone with an offset and summer time.
process.env.TZ ??= "Europe/Madrid";

export default defineConfig({
  plugins: [
    react({ jsxImportSource: "@emotion/react" }),
    noCssVarsTheme(),
    splashInHtml(),
    precompress(),
  ],
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: "hidden" },
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    benchmark: { include: ["bench/**/*.bench.ts"] },
    environment: "node",
    // Component tests talk to a real server on another port of 127.0.0.1.
    environmentOptions: {
      happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } },
    },
    // Its files import each other without extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
