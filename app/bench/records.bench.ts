/*
 * Times reading JSON text into model objects and writing it back, on two lists of 200 records.
 * Both texts are built once as the module loads, so making the data is not timed. The hunts group
 * adds one layer per case, so the gap between neighbouring cases is the cost of that layer.
 */
import { bench, describe } from "vitest";

import { GameParticipation } from "../src/models/game_participation";
import { HuntModel } from "../src/models/hunt_model";
import type { JsonObject, JsonValue } from "../src/utils/json";
import { parseJson, stringifyJson } from "../src/utils/json";

// A busy venue's answers: 200 hunts, and a player with 200 games.
const hunts = JSON.stringify(
  Array.from({ length: 200 }, (_, i) => ({
    _id: `hunt${String(i).padStart(20, "0")}`,
    name: `Cacería ${i}`,
    description: "Busca los códigos escondidos por el parque y gana premios en efectivo.",
    entry_fee: 5.5,
    prize_pool: 250,
    total_qrs: 40,
    prize_qrs: 5,
    start_date: "2026-12-01T10:00:00.000Z",
    end_date: "2026-12-31T20:00:00.000Z",
    status: "active",
    participants: 120,
    clues: ["Junto al estanque", "Bajo el puente", "Tras la estatua"],
    cover_image: null,
  })),
);
/**
 * Here hunt_id holds a nested object, not a bare id, so each fromJson is handed a hunt inside the
 * game. Ids are 24 characters: i = 7 gives "game" and 7 padded to 20 digits.
 */
const games = JSON.stringify(
  Array.from({ length: 200 }, (_, i) => ({
    _id: `game${String(i).padStart(20, "0")}`,
    user_id: "u1",
    hunt_id: { _id: "h1", name: "Retiro", description: "Parque" },
    purchased_at: "2026-12-02T10:00:00.000Z",
    amount_paid: 5.5,
    status: "active",
    scanned_qrs: ["QR-01", "QR-02", "QR-03"],
    clues_found: ["Junto al estanque"],
    prize_won: null,
    prize_claimed_at: null,
  })),
);

describe("reading a list of 200 hunts", () => {
  bench("JSON.parse alone (the floor)", () => {
    JSON.parse(hunts);
  });
  bench("parseJson", () => {
    parseJson(hunts);
  });
  // Parses the text again on each pass; subtract the parseJson case to get the mapping alone.
  bench("parseJson + HuntModel.fromJson", () => {
    (parseJson(hunts) as JsonValue[]).map((h) => HuntModel.fromJson(h as JsonObject));
  });
});

describe("reading and writing 200 games", () => {
  bench("parseJson + GameParticipation.fromJson", () => {
    (parseJson(games) as JsonValue[]).map((g) => GameParticipation.fromJson(g as JsonObject));
  });
  // Made outside the timed callback, so the case below measures writing only. Its passes share
  // these records, so a toJson that changed its record would skew later passes.
  const records = (parseJson(games) as JsonValue[]).map((g) =>
    GameParticipation.fromJson(g as JsonObject),
  );
  bench("toJson + stringifyJson", () => {
    stringifyJson(records.map((g) => g.toJson()));
  });
});
