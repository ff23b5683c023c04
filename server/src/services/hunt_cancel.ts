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
 * each refund in the ledger. One that fails is reported and stays pending; the rest go on.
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
  let result;
  try {
    result = await provider.refund({
      chargeReference: fee.reference,
      amountCents: fee.amount_cents,
      userId: fee.user_id,
      huntId,
    });
  } catch (error) {
    return `el proveedor no ha respondido (${error instanceof Error ? error.message : String(error)})`;
  }
  if (!result.refunded) return "el proveedor ha rechazado la devolución";
  return (await life.recordRefund(fee, result.reference)) ? null : "already";
}
