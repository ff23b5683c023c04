import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

import { deferredParts } from "./vite/deferred_parts.ts";
import { prebuiltTheme } from "./vite/prebuilt_theme.ts";
import { precompress } from "./vite/precompress.ts";
import { sideEffectFree } from "./vite/side_effect_free.ts";
import { splashInHtml } from "./vite/splash.ts";

// A new player's first screen: nothing of the app is on their phone yet. A returning player's
// home comes from the worker's copy, kept at their first visit.
const FIRST_VISIT = /\/login_screen-[^/]*\.js$/;

// Local-time readings are tested in a zone with an offset and summer time.
process.env.TZ ??= "Europe/Madrid";

export default defineConfig({
  plugins: [
    react({ jsxImportSource: "@emotion/react" }),
    sideEffectFree(["hoist-non-react-statics"]),
    deferredParts(),
    prebuiltTheme(),
    splashInHtml(),
    // The app's own files kept on the phone, so that it opens with no signal. Only files of the
    // build: the API and the players' photos always come from the server.
    VitePWA({
      // Registered by the app itself once its first screen is up (platform/service_worker).
      injectRegister: false,
      // A new version waits until every page of the running one has closed: it takes over at
      // the next start, never under a player in the middle of a game.
      registerType: "prompt",
      // public/manifest.webmanifest is the app's own.
      manifest: false,
      workbox: {
        // The decoder's wasm included; the compressed copies and source maps are not files to
        // keep, the server picks those itself.
        globPatterns: ["**/*.{html,js,wasm,png,webmanifest}"],
        // zxing's wasm is close to a megabyte.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/uploads(?:\/|$)/],
        skipWaiting: false,
        clientsClaim: false,
        sourcemap: false,
      },
    }),
    // After the worker is written, so that it is compressed too.
    precompress(),
  ],
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: "hidden",
    // Preload hints only for the chunks of a new player's first screen, which load during the
    // splash; every other chunk the worker fetches once the first screen is up, and listing
    // them all cost the first load over a kilobyte. Browsers without modulepreload simply
    // fetch them a little later.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (chunk, deps) => (FIRST_VISIT.test(chunk) ? deps : []),
    },
  },
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    setupFiles: ["test/support/setup.ts"],
    // Sized for a machine shared with other jobs, where the waits above can run long: a limit
    // that ends a hang, not one that times the machine.
    testTimeout: 30_000,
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
