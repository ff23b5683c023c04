// On PostgreSQL the statements of the hot path are named prepared statements, planned once per
// connection: a newer instance's migration that adds a column under them must not break them.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { build } from "./helpers/build.js";
import { ENGINE } from "./helpers/databases.js";
import { aHunt, aPlayer, buy, scan } from "./helpers/factories.js";

describe.runIf(ENGINE === "postgres")("named prepared statements", () => {
  it("keep working when a migration adds a column to the tables they read", async () => {
    const app = await build();
    const hunt = await aHunt(app);
    const ana = await aPlayer(app);
    const game = await buy(app, ana, hunt.id);
    const profile = () => app.inject({ url: "/api/user/profile", headers: ana.headers });
    // Enough requests that every connection of the pool has prepared the statements.
    await Promise.all(
      Array.from({ length: 8 }, async () => expect((await profile()).statusCode).toBe(200)),
    );
    expect((await scan(app, ana, game, hunt.codes.plain[0]!.code)).statusCode).toBe(200);

    await sql`ALTER TABLE users ADD COLUMN nickname text`.execute(app.store.db);
    await sql`ALTER TABLE games ADD COLUMN note text`.execute(app.store.db);

    const after = await Promise.all(
      Array.from({ length: 8 }, async () => (await profile()).statusCode),
    );
    expect(after).toEqual(Array(8).fill(200));
    expect((await scan(app, ana, game, hunt.codes.plain[1]!.code)).statusCode).toBe(200);
  });
});
