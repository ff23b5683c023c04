import type { HuntLifeRepository, PendingRefund } from "../repositories/hunt_life.js";
import type { PaymentProvider } from "./payments.js";

export interface CancelReport {
  /** Fees given back by this cancel. */
  refunded: number;
  refunded_cents: number;
  /** Fees still to give back: cancelling again tries them once more. */
  failed: Array<{ game_id: string; user_id: string; amount_cents: number; reason: string }>;
}

/** The provider that took a fee, found by the name the ledger wrote beside it. */
export type ProviderByName = (name: string) => PaymentProvider | undefined;

/**
 * Cancels a hunt and gives every entry fee back through the provider that took it, recording
 * each refund in the ledger. One that fails is reported and stays pending; the rest go on. A fee
 * that a cancel running at the same moment is asking for is left to that one, and listed here
 * as not given back yet.
 */
export async function cancelHunt(
  life: HuntLifeRepository,
  providers: ProviderByName,
  huntId: string,
): Promise<CancelReport> {
  await life.cancel(huntId);
  const report: CancelReport = { refunded: 0, refunded_cents: 0, failed: [] };
  for (const fee of await life.pendingRefunds(huntId)) {
    const reason = await refundOne(life, providers, huntId, fee);
    if (reason === null) {
      report.refunded += 1;
      report.refunded_cents += fee.amount_cents;
    } else if (reason !== "already") {
      report.failed.push({
        game_id: fee.game_id,
        user_id: fee.user_id,
        amount_cents: fee.amount_cents,
        reason,
      });
    }
  }
  return report;
}

async function refundOne(
  life: HuntLifeRepository,
  providers: ProviderByName,
  huntId: string,
  fee: PendingRefund,
): Promise<string | null> {
  const provider = fee.provider === null ? undefined : providers(fee.provider);
  if (!provider || fee.reference === null) {
    return `no se conoce el proveedor de pagos «${fee.provider ?? "ninguno"}»`;
  }
  // Written down before the provider hears of it: a cancel running beside this one skips it.
  const asked = await life.askRefund(fee);
  if (asked === "given") return "already";
  if (asked === "asking") return "otra cancelación la está devolviendo ahora";
  const { key } = asked;
  let result;
  try {
    result = await provider.refund({
      chargeReference: fee.reference,
      amountCents: fee.amount_cents,
      userId: fee.user_id,
      huntId,
      idempotencyKey: key,
    });
  } catch (error) {
    await life.releaseRefund(fee);
    return `el proveedor no ha respondido (${messageOf(error)})`;
  }
  if (!result.refunded) {
    await life.dropRefund(fee);
    return "el proveedor ha rechazado la devolución";
  }
  try {
    return (await life.recordRefund(fee, result.reference)) ? null : "already";
  } catch (error) {
    // Given back but not written down: asked again with the same key, the provider refunds
    // nothing more and the ledger gets its row.
    await life.releaseRefund(fee);
    return `la devolución no se ha podido apuntar en el libro de cuentas (${messageOf(error)})`;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
