import { defineConfig } from "vite";

// The bench page, built like the app so that the worker and the wasm are the real ones.
export default defineConfig({
  root: import.meta.dirname,
  logLevel: "warn",
  worker: { format: "es" },
  build: { target: "es2022", emptyOutDir: true },
});
