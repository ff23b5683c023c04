import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

import { precompress } from "./vite/precompress";

// Local-time readings are tested in a zone with an offset and summer time.
process.env.TZ ??= "Europe/Madrid";

export default defineConfig({
  plugins: [react(), precompress()],
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: true },
  test: {
    include: ["test/**/*.test.{ts,tsx}"],
    benchmark: { include: ["bench/**/*.bench.ts"] },
    environment: "node",
  },
});
