import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // With VELMORA_TEST_ENGINE=postgres, this starts the cluster that the whole run shares.
    globalSetup: ["test/global_setup.ts"],
    // Every test here works against a real database, real sockets or real processes, and the
    // suite runs a file on nearly every core beside the one PostgreSQL they share: on a machine
    // that other jobs load too, a test takes several times what it takes alone (the 50 players'
    // scans, 1.2 s alone, are CPU-bound in the test's own process). These limits end a hang,
    // which never finishes; they do not time the machine. The helpers' own limits name a server
    // process that does not start or stop.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
