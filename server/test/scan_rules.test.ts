/*
 * Checks the two decisions of a scan as functions of their arguments. `admit` looks at the game
 * and code as read, the request and the time, and either refuses or lets the scan on with its
 * code. `judgeRecorded` then takes what the writes found and produces the player's answer and the
 * event for the feed. The tables start from one valid game and change only the fields their case
 * is about, so a failure points at a single rule.
 */
import { describe, expect, it } from "vitest";

import {
  admit,
  judgeRecorded,
  type ReadGame,
  type Recorded,
  type ScanRequest,
} from "../src/repositories/scans/rules.js";

// The rules of a scan on plain records, no database: what each read game and code, and what
// the scan's writes then found, must come to.

const NOW = new Date("2026-06-01T12:00:00.000Z");
/**
 * These ids agree with the defaults of `game()`, so a case breaks the match by overriding one
 * field of the game.
 */
const request: ScanRequest = { userId: "u1", gameId: "g1", huntId: "h1", code: "secret" };

/**
 * The defaults describe a scan that is let on: an active game of the asking player, a plain code,
 * and a hunt running from 10:00 to 14:00 with NOW at noon. `fields` is spread last, so it wins
 * over them.
 */
const game = (fields: Partial<ReadGame> = {}): ReadGame => ({
  user_id: "u1",
  hunt_id: "h1",
  status: "active",
  player_name: "Ana",
  hunt_name: "Cacería del casco",
  start_date: "2026-06-01T10:00:00.000Z",
  end_date: "2026-06-01T14:00:00.000Z",
  ended_at: null,
  clues: JSON.stringify(["Junto a la fuente", "Bajo el banco"]),
  code_id: 7,
  label: "Código 07",
  kind: "plain",
  prize_cents: null,
  clue_text: null,
  ...fields,
});

const prize = { kind: "prize", prize_cents: 2550 } as const;
const clue = { kind: "clue", clue_text: "Mira en la torre" } as const;
/**
 * A null text sends the judge to the hunt's own `clues` list, picked by how many clues the game
 * has found.
 */
const oldClue = { kind: "clue", clue_text: null } as const;

describe("scan rules", () => {
  it.each([
    ["no game", null, 404, "Partida no encontrada"],
    ["someone else's game", game({ user_id: "u2" }), 404, "Partida no encontrada"],
    [
      "a game of another hunt",
      game({ hunt_id: "h2" }),
      400,
      "La partida no pertenece a esta cacería",
    ],
  ])("%s is refused, kept nowhere and told to nobody", (_case, read, status, message) => {
    // The two 404s carry `keep: false`, while the 400 has no `keep` at all. `toEqual` would notice
    // the extra key. None of the three produces an event for the feed.
    expect(admit(read, request, NOW)).toEqual({
      refusal: { status, message, ...(status === 404 ? { keep: false } : {}) },
      event: null,
    });
  });

  // The first two cases sit on the edges of the hunt's hours: a start one millisecond after NOW is
  // too early, and an end equal to NOW is too late. An `ended_at` in the past closes the hunt even
  // though its `end_date` is still two hours away.
  it.each([
    [
      "a hunt not started",
      game({ start_date: "2026-06-01T12:00:00.001Z" }),
      409,
      "La cacería no está en curso",
    ],
    [
      "a hunt past its end",
      game({ end_date: "2026-06-01T12:00:00.000Z" }),
      409,
      "La cacería no está en curso",
    ],
    [
      "a hunt ended early",
      game({ ended_at: "2026-06-01T11:00:00.000Z" }),
      409,
      "La cacería no está en curso",
    ],
    ["a game won already", game({ status: "won" }), 409, "Esta partida ya ha terminado"],
    [
      "a code not of the hunt",
      game({ code_id: null, label: null, kind: null }),
      404,
      "Código QR no válido en esta cacería",
    ],
  ])("%s is refused, and the feed hears of it", (_case, read, status, message) => {
    const judged = admit(read, request, NOW);
    // The event takes its label from the code that was read, so it is null when the code is not
    // one of the hunt's.
    expect(judged).toMatchObject({
      refusal: { status, message },
      event: {
        scan_id: null,
        outcome: "refused",
        message,
        game_id: "g1",
        user_id: "u1",
        hunt_name: "Cacería del casco",
        label: read.label,
      },
    });
    // The `in` check narrows the type, and also makes the test fail if nothing was refused, as the
    // expression is then false and not undefined.
    expect("refusal" in judged && judged.refusal.keep).toBe(undefined);
  });

  it("lets on, from its first moment, a code of the player's game in play", () => {
    // The start is inclusive: a hunt that begins exactly at NOW can already be played.
    expect(admit(game({ start_date: NOW.toISOString() }), request, NOW)).toMatchObject({
      code: { id: 7, kind: "plain", prize_cents: null },
    });
  });

  // Each case gives the code's fields, what the writes found, the answer and the event. A null
  // `scanId` means the scan was already recorded; a null `claim` means the prize had gone to
  // another game. For an older clue code `found` picks the clue: 2 gives the second of two, "Bajo
  // el banco", and 3 runs past the list, so the scan counts as plain.
  it.each<[string, Partial<ReadGame>, Recorded, object, object]>([
    [
      "a code scanned before in this game",
      prize,
      { scanId: null },
      { refusal: { status: 409, message: "Ya has escaneado este código en esta partida" } },
      { outcome: "refused", scan_id: null },
    ],
    [
      "a prize nobody had",
      prize,
      { scanId: 3, claim: { prizesLeft: 2, ended: false } },
      { result: { is_prize: true, prize_amount: 25.5, message: "¡Has ganado 25.50 €!" } },
      { outcome: "prize", scan_id: 3, amount: 25.5, prizes_left: 2, hunt_ended: false },
    ],
    [
      "the hunt's last prize",
      prize,
      { scanId: 3, claim: { prizesLeft: 0, ended: true } },
      { result: { is_prize: true, prize_amount: 25.5 } },
      { outcome: "prize", prizes_left: 0, hunt_ended: true },
    ],
    [
      "a prize another game claimed",
      prize,
      { scanId: 3, claim: null },
      { result: { is_prize: false, message: "Este premio ya lo ha reclamado otro jugador" } },
      { outcome: "claimed", scan_id: 3, amount: null },
    ],
    [
      "a clue code with its own clue",
      clue,
      { scanId: 4, found: 3 },
      { result: { is_prize: false, clue: "Mira en la torre", total_clues: 3 } },
      { outcome: "clue", scan_id: 4 },
    ],
    [
      "an older clue code, the hunt's next public clue",
      oldClue,
      { scanId: 4, found: 2 },
      { result: { is_prize: false, clue: "Bajo el banco", total_clues: 2 } },
      { outcome: "clue" },
    ],
    [
      "an older clue code past the hunt's public clues",
      oldClue,
      { scanId: 4, found: 3 },
      { result: { is_prize: false, message: "Código registrado. ¡Sigue buscando!" } },
      { outcome: "plain", scan_id: 4 },
    ],
    [
      "a plain code",
      {},
      { scanId: 5 },
      { result: { is_prize: false, message: "Código registrado. ¡Sigue buscando!" } },
      { outcome: "plain", scan_id: 5, label: "Código 07", kind: "plain" },
    ],
  ])("%s", (_case, fields, recorded, answer, event) => {
    const admitted = admit(game(fields), request, NOW);
    // Narrows the type for the call below, and stops the case with a clear error if `admit`
    // refuses a game meant to pass.
    if (!("code" in admitted)) throw new Error("refused before its writes");
    const judged = judgeRecorded(admitted.game, request, NOW, admitted.code, recorded);
    // The match is partial, so a case names only the fields that matter to it, but the event's
    // time is checked in all of them.
    expect(judged).toMatchObject({ ...answer, event: { at: NOW.toISOString(), ...event } });
  });
});
