/*
 * Checks that a health request reports success, forbids caching of the answer, leaves the
 * migrations table as it was and stays out of the log.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { build, capturedLog } from "./helpers/build.js";
import { rows } from "./helpers/factories.js";

describe("GET /api/health", () => {
  it("answers 200 while the database takes writes, leaves nothing behind and logs nothing", async () => {
    const { lines, logger } = capturedLog();
    const app = await build({ logger });
    const migrations = sql`SELECT version, name FROM schema_migrations ORDER BY version`;
    // Taken before the request, to compare with the same query afterwards.
    const before = await rows(app, migrations);

    const response = await app.inject({ url: "/api/health" });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: "ok" });
    expect(response.headers["cache-control"]).toBe("no-store");
    // Compares versions and names in order, so an added, missing or renamed row would show.
    expect(await rows(app, migrations)).toEqual(before);
    // A balancer asks every few seconds; the log is for the players' requests.
    expect(lines.join("")).not.toContain("/api/health");
  });
});
