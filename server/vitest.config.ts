import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // With VELMORA_TEST_ENGINE=postgres, this starts the cluster that the whole run shares.
    globalSetup: ["test/global_setup.ts"],
  },
});
