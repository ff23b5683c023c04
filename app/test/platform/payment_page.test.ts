/*
 * Checks how a purchase id and a cancelled flag are read from the address in a page's navigation
 * entry, and that one loaded module gives that answer out just once. The entries are plain objects
 * with the address under name, so no real navigation is needed.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

import type * as PaymentPage from "../../src/platform/payment_page";

// Read once per page: each case loads the module afresh.
let payment: typeof PaymentPage;

beforeEach(async () => {
  // Without the reset the import would hand back the cached module, and a return taken in one case
  // would leave null for the next.
  vi.resetModules();
  payment = await import("../../src/platform/payment_page");
});

const loaded = (address: string) => [{ name: address }];

describe("the address the provider's page sent the player back to", () => {
  it.each([
    ["paid", "https://juego.example.es/?purchase=p1", { purchaseId: "p1", cancelled: false }],
    [
      "cancelled",
      "https://juego.example.es/?purchase=p1&cancelled=1",
      { purchaseId: "p1", cancelled: true },
    ],
    ["an empty id", "https://juego.example.es/?purchase=", null],
    ["no purchase", "https://juego.example.es/", null],
    ["a card's address", "https://juego.example.es/c/ABCDEF", null],
  ])("%s: %s", (_name, address, expected) => {
    expect(payment.takePaymentReturn(loaded(address))).toEqual(expected);
  });

  it("is read once per page: a page put back in its place later does not pay twice", () => {
    const address = loaded("https://juego.example.es/?purchase=p1");
    expect(payment.takePaymentReturn(address)).not.toBeNull();
    expect(payment.takePaymentReturn(address)).toBeNull();
  });

  it("a page with no navigation entry has nothing to take", () => {
    expect(payment.takePaymentReturn([])).toBeNull();
  });
});
