import { type Kysely, sql } from "kysely";

import type { Engine } from "../engine.js";

// A game paid on the provider's own page is bought in two steps: a pending purchase first,
// which the provider's notification (or the server asking it) turns into a game. Each
// notification is applied once, by the provider's own id of it, on every instance.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === "postgres";
  const instant = pg ? "timestamptz" : "text";
  const purchases = db.schema.createTable("purchases");
  await (pg ? purchases : purchases.modifyEnd(sql`strict`))
    .addColumn("id", "text", (col) => col.primaryKey())
    .addColumn("user_id", "text", (col) => col.notNull().references("users.id"))
    .addColumn("hunt_id", "text", (col) => col.notNull().references("hunts.id"))
    .addColumn("amount_cents", "integer", (col) => col.notNull())
    .addColumn("currency", "text", (col) => col.notNull())
    .addColumn("provider", "text", (col) => col.notNull())
    // The provider's checkout; null only while it is being opened.
    .addColumn("reference", "text")
    .addColumn("status", "text", (col) => col.notNull().defaultTo("pending"))
    .addColumn("created_at", instant, (col) => col.notNull())
    .addColumn("expires_at", instant, (col) => col.notNull())
    .addColumn("settled_at", instant)
    .addColumn("game_id", "text", (col) => col.references("games.id"))
    .addColumn("charge_reference", "text")
    // A payment that came after the hunt stopped selling: written before the provider is asked.
    .addColumn("refund_key", "text", (col) => col.unique())
    .addColumn("refund_reference", "text")
    .addCheckConstraint(
      "purchases_status",
      sql`status IN ('pending', 'paid', 'declined', 'expired', 'refunded')`,
    )
    .execute();
  await sql`CREATE UNIQUE INDEX purchases_reference ON purchases (provider, reference)`.execute(db);
  await db.schema.createIndex("purchases_user").on("purchases").columns(["user_id"]).execute();
  await db.schema
    .createIndex("purchases_status")
    .on("purchases")
    .columns(["status", "created_at"])
    .execute();
  const events = db.schema.createTable("payment_events");
  await (pg ? events : events.modifyEnd(sql`strict`))
    .addColumn("provider", "text", (col) => col.notNull())
    .addColumn("event_id", "text", (col) => col.notNull())
    .addColumn("purchase_id", "text", (col) => col.notNull().references("purchases.id"))
    .addColumn("received_at", instant, (col) => col.notNull())
    .addPrimaryKeyConstraint("payment_events_once", ["provider", "event_id"])
    .execute();
}
