// Payment providers for the tests: real implementations of the interface, as a card provider
// behaves towards the game, without any money.
import type {
  Charge,
  ChargeResult,
  DirectPaymentProvider,
  Refund,
  RefundResult,
} from "../../src/services/payments.js";

/**
 * A card provider that approves every charge and keeps every refund asked of it, with its
 * idempotency key. Like a real one, it answers a key it has seen as it did the first time, and
 * gives each key's money back once: `given` lists what actually went back.
 */
export class RecordingProvider implements DirectPaymentProvider {
  readonly simulated = false;
  /** Every refund call, in the order they arrived. */
  readonly calls: Refund[] = [];
  /** The refunds that gave money back, one per key. */
  readonly given: Refund[] = [];
  private readonly answers = new Map<string, RefundResult>();
  private charged = 0;
  private hold: { count: number; reached: () => void; released: Promise<void> } | null = null;

  constructor(readonly name = "tarjeta") {}

  async charge(_charge: Charge): Promise<ChargeResult> {
    this.charged += 1;
    return { approved: true, reference: `C-${this.charged}` };
  }

  async refund(refund: Refund): Promise<RefundResult> {
    this.calls.push(refund);
    if (this.hold) {
      const { released } = this.hold;
      if (this.calls.length >= this.hold.count) this.hold.reached();
      await released;
    }
    const seen = this.answers.get(refund.idempotencyKey);
    if (seen) return seen;
    const answer = await this.decide(refund);
    this.answers.set(refund.idempotencyKey, answer);
    if (answer.refunded) this.given.push(refund);
    return answer;
  }

  /** What a refund not seen before comes to. */
  protected async decide(refund: Refund): Promise<RefundResult> {
    return { refunded: true, reference: `R-${refund.chargeReference}` };
  }

  /**
   * Keeps every refund call waiting until `release`; `reached` resolves once `count` calls have
   * arrived (those already made count).
   */
  holdRefunds(count: number): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const whenReached = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.hold = { count, reached, released };
    if (this.calls.length >= count) reached();
    return {
      reached: whenReached,
      release: () => {
        this.hold = null;
        release();
      },
    };
  }

  /** How many calls asked for each charge, by its reference. */
  callsPerCharge(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const call of this.calls) {
      counts[call.chargeReference] = (counts[call.chargeReference] ?? 0) + 1;
    }
    return counts;
  }
}

/** A card provider that takes fees and declines to give any back, as one whose refund window closed. */
export class DecliningProvider extends RecordingProvider {
  protected override async decide(): Promise<RefundResult> {
    return { refunded: false };
  }
}
