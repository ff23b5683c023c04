/*
 * Pins down how a game is read from JSON, written back and given its hunt's name. Reading is
 * lenient: values of the wrong kind become text, zero, an empty list or the present time instead
 * of throwing. The cases go from JSON text through parseJson to fromJson, and the writing tests
 * send the result through toJson and stringifyJson. Writing and reading are not mirror images,
 * because the hunt's name is written flat but read only from a nested hunt.
 */
import { describe, expect, it } from "vitest";

import { GameParticipation } from "../../src/models/game_participation";
import type { JsonObject, JsonValue } from "../../src/utils/json";
import { parseJson, stringifyJson } from "../../src/utils/json";
import { expectReadNow } from "../support/clock";

/**
 * Uses the app's own parser because JSON.parse would lose what some rows check:
 * 18446744073709551616 would be rounded, and -0.0 would no longer be written with its decimal.
 */
const read = (text: string) => GameParticipation.fromJson(parseJson(text) as JsonObject);

describe("GameParticipation.fromJson", () => {
  it("reads an empty object as a fresh active game", () => {
    expect(read("{}")).toMatchObject({
      id: "",
      userId: "",
      huntId: "",
      amountPaid: 0,
      status: "active",
      scannedQrs: [],
      cluesFound: [],
      prizeWon: 0,
      prizeClaimedAt: null,
      huntName: null,
      huntDescription: null,
    });
    expectReadNow(() => read("{}").purchasedAt);
  });

  it.each([
    ['{"_id":"g1","id":"g2"}', { id: "g1" }],
    ['{"id":42}', { id: "42" }],
    [
      '{"hunt_id":{"_id":"h1","id":"h2","name":"Retiro","description":"Parque"}}',
      { huntId: "h1", huntName: "Retiro", huntDescription: "Parque" },
    ],
    ['{"hunt_id":"h1"}', { huntId: "h1", huntName: null, huntDescription: null }],
    ['{"hunt_id":17}', { huntId: "17" }],
    ['{"hunt_id":{"id":5}}', { huntId: "5", huntName: null }],
    ['{"hunt_id":{}}', { huntId: "" }],
    ['{"hunt_id":{"name":7}}', { huntName: "7" }],
    ['{"hunt_id":["h1"]}', { huntId: '["h1"]' }],
    ['{"user_id":{"_id":"u1"}}', { userId: "u1" }],
    ['{"amount_paid":"12.5"}', { amountPaid: 12.5 }],
    ['{"amount_paid":" 3 "}', { amountPaid: 3 }],
    ['{"amount_paid":"doce"}', { amountPaid: 0 }],
    ['{"amount_paid":true}', { amountPaid: 0 }],
    ['{"amount_paid":5}', { amountPaid: 5 }],
    ['{"prize_won":null}', { prizeWon: 0 }],
    ['{"prize_won":25.5}', { prizeWon: 25.5 }],
    ['{"status":3}', { status: "3" }],
    ['{"status":"won"}', { status: "won" }],
    ['{"scanned_qrs":"QR-1"}', { scannedQrs: [] }],
    ['{"scanned_qrs":[1,"a",2.5,true,null]}', { scannedQrs: ["1", "a", "2.5", "true", "null"] }],
    ['{"scanned_qrs":[],"scannedQRs":["x"]}', { scannedQrs: [] }],
    ['{"scannedQRs":["x"]}', { scannedQrs: ["x"] }],
    ['{"scanned_qrs":[["a",1],{"k":"v"}]}', { scannedQrs: ['["a",1]', '{"k":"v"}'] }],
    ['{"cluesFound":["c1"]}', { cluesFound: ["c1"] }],
    ['{"clues_found":null,"cluesFound":["c2"]}', { cluesFound: ["c2"] }],
    ['{"hunt_name":"ignored","hunt_description":"ignored"}', { huntName: null }],
    [
      '{"hunt_id":{"_id":[1e400],"name":[1e400]}}',
      { huntId: "[Infinity]", huntName: "[Infinity]" },
    ],
    ['{"user_id":18446744073709551616}', { userId: "18446744073709551616" }],
    ['{"amount_paid":1e400,"prize_won":-1e400}', { amountPaid: 0, prizeWon: 0 }],
    ['{"status":-0.0}', { status: "-0.0" }],
  ])("%s", (text, expected) => {
    // Only the fields named in the row are compared. The rows also fix the order of the keys: an
    // empty scanned_qrs still wins over scannedQRs, while a null clues_found gives way to
    // cluesFound. The number 1e400 reads as Infinity, which becomes 0 as an amount but
    // "[Infinity]" inside a list used as an id.
    expect(read(text)).toMatchObject(expected);
  });

  it("takes the purchase time from createdAt only when purchased_at holds nothing", () => {
    // Null counts as holding nothing, so createdAt is used. The text "nunca" does hold something,
    // so createdAt is passed over and the time of reading is taken.
    const fromCreated = read('{"purchased_at":null,"createdAt":"2024-02-03T04:05:06Z"}');
    expect(fromCreated.purchasedAt.toIsoString()).toBe("2024-02-03T04:05:06.000Z");
    expectReadNow(
      () => read('{"purchased_at":"nunca","createdAt":"2024-02-03T04:05:06Z"}').purchasedAt,
    );
  });

  it.each<[string, JsonValue]>([
    ["an unreadable text", "pronto"],
    ["a number", 1714557600n],
  ])("reads a prize claim time given as %s as the time of reading", (_, value) => {
    // The value skips the parser, so the number is written as the bigint that an integer would be.
    // An absent claim time gives null instead, as the empty object shows.
    expectReadNow(() => GameParticipation.fromJson({ prize_claimed_at: value }).prizeClaimedAt!);
  });
});

describe("GameParticipation.toJson", () => {
  // Shared by the tests below, so none of them may change it.
  const game = read(
    '{"_id":"g1","user_id":"u1","hunt_id":{"_id":"h1","name":"Retiro","description":"Parque"},' +
      '"purchased_at":"2024-05-01T10:00:00Z","amount_paid":5,"status":"won",' +
      '"scanned_qrs":["QR-1","QR-2"],"clues_found":["c1"],"prize_won":50,' +
      '"prize_claimed_at":"2024-05-01T11:00:00.000123Z"}',
  );

  it("writes ids as texts, amounts as doubles and absent fields as null", () => {
    // Comparing the whole text also fixes the key order, the 5 written as 5.0 and the microseconds
    // .000123 of the claim time.
    expect(stringifyJson(game.toJson())).toBe(
      '{"id":"g1","user_id":"u1","hunt_id":"h1","purchased_at":"2024-05-01T10:00:00.000Z",' +
        '"amount_paid":5.0,"status":"won","scanned_qrs":["QR-1","QR-2"],"clues_found":["c1"],' +
        '"prize_won":50.0,"prize_claimed_at":"2024-05-01T11:00:00.000123Z",' +
        '"hunt_name":"Retiro","hunt_description":"Parque"}',
    );
    // Built directly because reading cannot produce a null prize: fromJson turns it into 0.
    const bare = new GameParticipation({
      ...game,
      prizeWon: null,
      prizeClaimedAt: null,
      huntName: null,
      huntDescription: null,
    });
    expect(bare.toJson()).toMatchObject({
      prize_won: null,
      prize_claimed_at: null,
      hunt_name: null,
    });
  });

  it("reads back every field but the hunt's name and description", () => {
    const again = GameParticipation.fromJson(parseJson(stringifyJson(game.toJson())) as JsonObject);
    // Puts both dates into ISO text, so the comparison is of the written moments and not of date
    // objects.
    const iso = (g: GameParticipation) => ({
      ...g,
      purchasedAt: g.purchasedAt.toIsoString(),
      prizeClaimedAt: g.prizeClaimedAt?.toIsoString(),
    });
    // The hunt goes out as the plain id "h1", which leaves no nested object to take a name from on
    // the way back.
    expect(iso(again)).toEqual({ ...iso(game), huntName: null, huntDescription: null });
  });

  it("fills in a hunt's name without touching the original", () => {
    const unnamed = read('{"_id":"g2","hunt_id":"h1"}');
    const named = unnamed.withHunt("Retiro", "Parque");
    // The spread gives a plain object; toEqual compares fields and ignores the class.
    expect(named).toEqual({ ...unnamed, huntName: "Retiro", huntDescription: "Parque" });
    expect(unnamed.huntName).toBeNull();
  });
});
