/*
 * Runs PurchaseProvider with a real HuntProvider and PurchaseApi against a shared test server, a
 * memory store and a clock that skips its sleeps. buy ends with a game at once, or keeps a record
 * under pending_purchase and hands back the address to pay at. Later, resume reads that record,
 * takeAwaited hands the purchase out once, and confirm asks the server how it ended, or first
 * closes it there if it was cancelled. The cases follow the phase along this path and check when
 * the record stays and when it goes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { MemoryPreferences } from "../../src/platform/stores";
import { HuntProvider } from "../../src/providers/hunt_provider";
import type { PurchaseClock } from "../../src/providers/purchase_provider";
import { PurchaseProvider } from "../../src/providers/purchase_provider";
import { ApiService } from "../../src/services/api_service";
import { PurchaseApi } from "../../src/services/purchase_api";
import { deferred } from "../support/deferred";
import { aGameJson, json } from "../support/records";
import type { TestServer } from "../support/test_server";
import { startTestServer } from "../support/test_server";
import { watch } from "../support/watch";

let server: TestServer;
let hunts: HuntProvider;
let store: MemoryPreferences;
let clock: PurchaseClock & { slept: number[] };
let purchases: PurchaseProvider;

const PAY = "https://pago.example.es/c/cs_1";
/**
 * Some cases seed the store with this string as if left by an earlier visit; others compare it
 * with what buy wrote, so the order of its keys matters too.
 */
const KEPT = JSON.stringify({ id: "p1", hunt: "h1" });

/** A clock that sleeps at once, moving its time on by what was asked. */
function aClock(): PurchaseClock & { slept: number[] } {
  // Time moves by the sleeps alone. What the real requests take does not count, so a minute of
  // waiting passes at once and adds up the same on each run.
  let now = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
  };
}

/** The player's games as the server lists them once the purchase is done. */
const listed = (...ids: string[]) => ({
  "GET /api/games/my-games": { body: json(ids.map((id) => aGameJson({ _id: id }))) },
});

const view = (p: PurchaseProvider) => ({ phase: p.phase, held: p.held, huntId: p.huntId });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server and its request log outlive a case. Emptying the log lets the counts and full lists
  // below speak of one case's requests.
  server.requests.length = 0;
  const api = new ApiService(server.origin);
  hunts = new HuntProvider(api);
  store = new MemoryPreferences();
  clock = aClock();
  purchases = new PurchaseProvider(new PurchaseApi(() => api), hunts, store, clock);
});

describe("buying", () => {
  it("a game answered at once joins the player's games; the state is held only meanwhile", async () => {
    server.routes({
      "POST /api/games/purchase": { status: 201, body: json(aGameJson({ _id: "g1" })) },
      ...listed("g1"),
    });
    const seen = watch(purchases, view);
    expect(await purchases.buy("h1")).toEqual({ kind: "bought", gameId: "g1" });
    expect(seen).toEqual([
      { phase: "buying", held: true, huntId: "h1" },
      { phase: "idle", held: false, huntId: null },
    ]);
    // Both the purchase answer and the listing carry g1, and it must still show just once.
    expect(hunts.myGames.map((g) => g.id)).toEqual(["g1"]);
    expect(store.values.size).toBe(0);
  });

  it("a second purchase asked for while one is under way sends nothing", async () => {
    const gate = deferred<void>();
    server.routes({
      "POST /api/games/purchase": async () => {
        await gate.promise;
        return { status: 201, body: json(aGameJson({ _id: "g1" })) };
      },
      ...listed("g1"),
    });
    const first = purchases.buy("h1");
    // Awaited while the gate is still closed: if the second call waited for the first, the test
    // would hang here.
    expect(await purchases.buy("h1")).toEqual({ kind: "none" });
    gate.resolve();
    expect(await first).toEqual({ kind: "bought", gameId: "g1" });
    expect(server.requests.filter((r) => r.url === "/api/games/purchase")).toHaveLength(1);
    expect(hunts.myGames).toHaveLength(1);
  });

  it("a 202 keeps the purchase to pay and stays held while the provider's page loads", async () => {
    server.routes({
      "POST /api/games/purchase": {
        status: 202,
        body: json({ purchase_id: "p1", payment_url: PAY }),
      },
    });
    expect(await purchases.buy("h1")).toEqual({ kind: "pay", purchaseId: "p1", paymentUrl: PAY });
    // A 202 does not release the state. It stays in "leaving", with held true, until cameBack is
    // called.
    expect(view(purchases)).toEqual({ phase: "leaving", held: true, huntId: "h1" });
    // The record is already stored when buy resolves, so it is there before the caller can act on
    // the address to pay at.
    expect(store.values.get("pending_purchase")).toBe(KEPT);
    expect(hunts.myGames).toEqual([]);
    purchases.cameBack();
    expect(purchases.held).toBe(false);
  });

  // A 202 counts only with both an id and a web address to pay at. The last two rows each break
  // one of these, and they fail just as a refusal does, leaving no record that a later start would
  // resume.
  it.each([
    [
      "a refusal, in the server's words",
      { status: 409, body: json({ error: "La cacería no está en curso" }) },
      "Exception: Error de conexión: Exception: Error al comprar partida: La cacería no está en curso",
    ],
    [
      "a page to pay that is not on the web",
      { status: 202, body: json({ purchase_id: "p1", payment_url: "javascript:alert(1)" }) },
      "Exception: Error de conexión: TypeError: La respuesta no dice dónde pagar",
    ],
    [
      "a 202 without its id",
      { status: 202, body: json({ payment_url: PAY }) },
      "Exception: Error de conexión: TypeError: La respuesta no dice dónde pagar",
    ],
  ])("%s fails with nothing kept and the state free", async (_name, reply, error) => {
    server.routes({ "POST /api/games/purchase": reply });
    expect(await purchases.buy("h1")).toEqual({ kind: "failed", error });
    expect(purchases.held).toBe(false);
    expect(store.values.size).toBe(0);
  });
});

describe("confirming a payment made on the provider's page", () => {
  const status = (value: string, game: unknown = null) => ({
    body: json({ status: value, game }),
  });

  // Acts out the start after a visit to the payment page: the record is seeded and resume gives
  // the hunt it belongs to. The second takeAwaited has to give null, so that one purchase is not
  // handed to two confirmations.
  async function resumed(returned: { purchaseId: string; cancelled: boolean } | null = null) {
    await store.setString("pending_purchase", KEPT);
    expect(await purchases.resume(returned)).toBe("h1");
    const awaited = purchases.takeAwaited("h1");
    expect(purchases.takeAwaited("h1")).toBeNull();
    return awaited!;
  }

  it("asks, waiting longer each time, until paid; then the game joins and nothing is kept", async () => {
    const answers = [
      status("pending"),
      status("pending"),
      status("pending"),
      status("paid", aGameJson({ _id: "g9", hunt_id: "h1" })),
    ];
    // Each question takes the next answer off the list. There is none after "paid", so the asking
    // has to stop there.
    server.routes({ "GET /api/games/purchases/p1": () => answers.shift()!, ...listed("g9") });
    const awaited = await resumed();
    const seen = watch(purchases, view);
    expect(await purchases.confirm(awaited)).toEqual({ kind: "bought", gameId: "g9" });
    // Four questions, with three sleeps between them, each half as long again as the one before:
    // 1000, 1000 × 1.5 = 1500, 1500 × 1.5 = 2250.
    expect(clock.slept).toEqual([1000, 1500, 2250]);
    expect(seen).toEqual([
      { phase: "confirming", held: true, huntId: "h1" },
      { phase: "idle", held: false, huntId: null },
    ]);
    expect(hunts.myGames.map((g) => g.id)).toEqual(["g9"]);
    expect(store.values.size).toBe(0);
  });

  // Unlike "pending", these answers are final: confirm ends on them and the record is dropped, so
  // the next start does not ask again.
  it.each(["declined", "expired", "refunded"])(
    "%s: nothing bought, nothing kept",
    async (value) => {
      server.routes({ "GET /api/games/purchases/p1": status(value) });
      expect(await purchases.confirm(await resumed())).toEqual({ kind: "notBought" });
      expect(hunts.myGames).toEqual([]);
      expect(store.values.size).toBe(0);
    },
  );

  it("still pending after a minute: left to 'Mis Partidas', and kept for the next start", async () => {
    server.routes({ "GET /api/games/purchases/p1": status("pending") });
    expect(await purchases.confirm(await resumed())).toEqual({ kind: "unconfirmed" });
    // Growing by half up to the cap of 5000, the sleeps run 1000, 1500, 2250, 3375 and then 5000
    // each. The first four make 8125, ten at the cap bring that to 58,125, and another full one
    // would pass the minute.
    const waited = clock.slept.reduce((sum, ms) => sum + ms, 0);
    expect(waited).toBeLessThanOrEqual(60_000);
    expect(waited).toBeGreaterThan(50_000);
    expect(Math.max(...clock.slept)).toBe(5_000);
    expect(store.values.get("pending_purchase")).toBe(KEPT);
  });

  it("a lost connection is asked again, not taken for an answer", async () => {
    let calls = 0;
    server.routes({
      "GET /api/games/purchases/p1": () => {
        calls += 1;
        // The first question gets a 502, which says nothing about the payment. Ending there would
        // lose a purchase that the second answer shows as paid.
        return calls === 1 ? { status: 502, body: "" } : status("paid", aGameJson({ _id: "g9" }));
      },
      ...listed("g9"),
    });
    expect(await purchases.confirm(await resumed())).toEqual({ kind: "bought", gameId: "g9" });
    expect(calls).toBe(2);
  });

  it("another player's purchase (404) is forgotten and shows nothing", async () => {
    // With no route set, the question about p1 gets a 404. Unlike the 502 above, that is taken as
    // final and the record is removed.
    server.routes({});
    expect(await purchases.confirm(await resumed())).toEqual({ kind: "none" });
    expect(store.values.size).toBe(0);
  });

  it.each([
    ["cancelled on the provider's page", "expired", { kind: "notBought" }],
    ["cancelled after paying after all", "paid", { kind: "bought", gameId: "g9" }],
  ])("%s: closed at the provider first", async (_name, value, outcome) => {
    server.routes({
      "POST /api/games/purchases/p1/cancel": status(
        value,
        value === "paid" ? aGameJson({ _id: "g9" }) : null,
      ),
      ...listed(),
    });
    // A cancellation can come too late, so the state in the cancel answer decides. In the paid row
    // the listing is empty, yet the purchase is still bought: g9 comes from that answer.
    expect(await purchases.confirm(await resumed({ purchaseId: "p1", cancelled: true }))).toEqual(
      outcome,
    );
    const asked = server.requests.map((r) => `${r.method} ${r.url}`);
    // One request settles it: no question about the status follows the cancel.
    expect(asked.filter((r) => r.includes("/purchases/"))).toEqual([
      "POST /api/games/purchases/p1/cancel",
    ]);
  });

  it("a return address naming another purchase than the one kept cancels nothing", async () => {
    server.routes({ "GET /api/games/purchases/p1": status("expired") });
    // The address names p2 while the record holds p1, so the cancelled flag is not carried over.
    // p1 is still resumed and asked about in the usual way.
    const awaited = await resumed({ purchaseId: "p2", cancelled: true });
    expect(awaited.cancelled).toBe(false);
    await purchases.confirm(awaited);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /api/games/purchases/p1",
    ]);
  });

  it("with nothing kept there is nothing to resume, whatever the address says", async () => {
    expect(await purchases.resume({ purchaseId: "p1", cancelled: false })).toBeNull();
    // A record that cannot be parsed counts as none: resume gives null instead of throwing.
    await store.setString("pending_purchase", "{not json");
    expect(await purchases.resume(null)).toBeNull();
  });

  it("the id goes in the path as one segment", async () => {
    // Put in unencoded, "../x" would climb out of the purchases path. Encoded, its slash becomes
    // %2F, the id stays one segment and the route below matches.
    await store.setString("pending_purchase", JSON.stringify({ id: "../x", hunt: "h1" }));
    server.routes({ "GET /api/games/purchases/..%2Fx": status("expired") });
    await purchases.resume(null);
    expect(await purchases.confirm(purchases.takeAwaited("h1")!)).toEqual({ kind: "notBought" });
  });
});
