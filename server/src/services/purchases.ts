import { randomBytes } from "node:crypto";

import { sql } from "kysely";

import type { Clock } from "../clock.js";
import type { PurchaseStatus } from "../db/schema.js";
import type { Store } from "../db/store.js";
import { AppError, conflict, notFound } from "../errors.js";
import type { GameJson, GamesRepository } from "../repositories/games.js";
import { SALES_PAUSED } from "../repositories/hunt_controls.js";
import { type HuntsRepository, huntStatus } from "../repositories/hunts.js";
import {
  type LateRefund,
  type PurchaseRow,
  PurchasesRepository,
  type Settlement,
} from "../repositories/purchases.js";
import {
  type CheckoutState,
  type HostedPaymentProvider,
  isHosted,
  NotificationRefused,
  type PaymentProvider,
} from "./payments.js";

/** How long the player has to pay on the provider's page. */
export const PURCHASE_TTL_MS = 30 * 60 * 1000;
export const CURRENCY = "EUR";

export type PurchaseAnswer =
  { kind: "game"; game: GameJson } | { kind: "checkout"; purchaseId: string; paymentUrl: string };

export interface PurchaseState {
  status: PurchaseStatus;
  game: GameJson | null;
}

export interface ReconcileReport {
  checked: number;
  paid: number;
  declined: number;
  expired: number;
  /** Late payments given back. */
  refunded: number;
  /** Purchases or refunds the provider could not be asked about; tried again next time. */
  failed: number;
}

interface Log {
  info(object: object, message: string): void;
  error(object: object, message: string): void;
}

export interface PurchaseOptions {
  store: Store;
  /** The origin the player comes back to from the provider's page. */
  publicUrl: string | null;
  log: Log;
}

/**
 * Buying a game. A provider that charges in one step: a running hunt, an approved charge, then
 * the game and its ledger row. A hosted one: a pending purchase and the provider's page to pay
 * on; the game is made by the provider's signed notification, or by asking the provider about a
 * purchase whose notification never came.
 */
export class Purchases {
  readonly records: PurchasesRepository;
  private readonly store: Store;
  private readonly publicUrl: string | null;
  private readonly log: Log;

  constructor(
    private readonly hunts: HuntsRepository,
    private readonly games: GamesRepository,
    private readonly payments: PaymentProvider,
    private readonly clock: Clock,
    options: PurchaseOptions,
  ) {
    this.store = options.store;
    this.records = new PurchasesRepository(options.store, clock, games);
    this.publicUrl = options.publicUrl;
    this.log = options.log;
    if (isHosted(payments) && this.publicUrl === null) {
      throw new Error(
        `Con VELMORA_PAYMENTS=${payments.name} hace falta VELMORA_PUBLIC_URL: ` +
          "la dirección a la que vuelve el jugador tras pagar",
      );
    }
    if (isHosted(payments)) payments.attach?.(options.store, clock);
  }

  get hosted(): boolean {
    return isHosted(this.payments);
  }

  /** The provider's name when it notifies the server (its webhook's path); null otherwise. */
  get hostedName(): string | null {
    return isHosted(this.payments) ? this.payments.name : null;
  }

  /** The provider whose page the player pays on, for the routes that reach it; null otherwise. */
  get hostedProvider(): HostedPaymentProvider | null {
    return isHosted(this.payments) ? this.payments : null;
  }

  async buy(userId: string, huntId: string): Promise<PurchaseAnswer> {
    const hunt = await this.hunts.find(huntId);
    if (!hunt) throw notFound("Cacería no encontrada");
    if (huntStatus(hunt, this.clock()) !== "active") throw conflict("La cacería no está en curso");
    // The organiser's pause stops the sales only: the games already sold play on.
    if (hunt.sales_paused_at !== null) throw conflict(SALES_PAUSED);
    if (hunt.entry_fee_cents === 0) {
      return { kind: "game", game: await this.games.create(userId, hunt, null) };
    }
    const payments = this.payments;
    if (isHosted(payments)) return this.checkout(payments, userId, hunt);
    const charge = await payments.charge({
      userId,
      huntId,
      amountCents: hunt.entry_fee_cents,
    });
    if (!charge.approved) throw new AppError(402, "El pago ha sido rechazado");
    try {
      const game = await this.games.create(userId, hunt, {
        provider: payments.name,
        reference: charge.reference,
        simulated: payments.simulated,
      });
      return { kind: "game", game };
    } catch (error) {
      // The hunt ended while the fee was being taken (its last prize, the organiser), or the
      // game could not be stored: the player gets the money back rather than nothing for it.
      await this.giveBack(userId, huntId, hunt.entry_fee_cents, charge.reference);
      throw error;
    }
  }

  private async checkout(
    payments: HostedPaymentProvider,
    userId: string,
    hunt: { id: string; name: string; entry_fee_cents: number },
  ): Promise<PurchaseAnswer> {
    const expiresAt = new Date(this.clock().getTime() + PURCHASE_TTL_MS);
    const purchaseId = await this.records.open({
      userId,
      huntId: hunt.id,
      amountCents: hunt.entry_fee_cents,
      currency: CURRENCY,
      provider: payments.name,
      expiresAt,
    });
    const back = `${this.publicUrl}/?purchase=${encodeURIComponent(purchaseId)}`;
    let opened;
    try {
      opened = await payments.startCheckout({
        purchaseId,
        userId,
        huntId: hunt.id,
        huntName: hunt.name,
        amountCents: hunt.entry_fee_cents,
        currency: CURRENCY,
        successUrl: back,
        cancelUrl: `${back}&cancelled=1`,
        expiresAt,
      });
    } catch (error) {
      await this.records.drop(purchaseId);
      this.log.error(
        { err: error, purchase: purchaseId },
        "el proveedor de pagos no ha abierto el pago",
      );
      throw new AppError(502, "No se ha podido iniciar el pago; inténtalo de nuevo");
    }
    await this.records.setReference(purchaseId, opened.reference);
    return { kind: "checkout", purchaseId, paymentUrl: opened.paymentUrl };
  }

  /** The player's own purchase; another player's is not found, as one that does not exist. */
  async state(userId: string, purchaseId: string): Promise<PurchaseState> {
    const purchase = await this.records.find(purchaseId);
    if (!purchase || purchase.user_id !== userId) throw notFound("Compra no encontrada");
    return this.stateOf(purchase);
  }

  /** The player gave up on the provider's page: the checkout is closed there and then. */
  async cancel(userId: string, purchaseId: string): Promise<PurchaseState> {
    const purchase = await this.records.find(purchaseId);
    if (!purchase || purchase.user_id !== userId) throw notFound("Compra no encontrada");
    const payments = this.payments;
    if (purchase.status === "pending" && purchase.reference !== null && isHosted(payments)) {
      if (purchase.provider === payments.name) {
        let state;
        try {
          state = await payments.expire(purchase.reference);
        } catch (error) {
          this.log.error({ err: error, purchase: purchase.id }, "no se ha podido cerrar el pago");
          throw new AppError(502, "No se ha podido cancelar el pago; inténtalo de nuevo");
        }
        mismatch(purchase, state);
        await this.apply(purchase, state, null);
      }
    }
    return this.state(userId, purchaseId);
  }

  /**
   * A notification from the provider, its body as it arrived. Refused (NotificationRefused)
   * unless the provider signed it and it names a purchase of ours for the same amount and
   * currency; nothing is stored then.
   */
  async notify(rawBody: Buffer, headers: Record<string, unknown>): Promise<Settlement | null> {
    const payments = this.payments;
    if (!isHosted(payments)) throw new NotificationRefused("este proveedor no envía avisos");
    const note = payments.verifyNotification(rawBody, headers);
    if (note.checkout === null) return null;
    const purchase = await this.records.findByReference(payments.name, note.checkout.reference);
    if (!purchase) {
      throw new NotificationRefused(`pago desconocido: ${note.checkout.reference}`);
    }
    mismatch(purchase, note.checkout);
    return this.apply(purchase, note.checkout, note.eventId);
  }

  /**
   * Asks the provider about every purchase still pending that was opened at least `olderThanMs`
   * ago, or whose hunt stopped selling, settles those it has an answer for, closes those past
   * their time or of a stopped hunt, and asks again for the refunds of late payments not yet
   * given back.
   */
  async reconcile(olderThanMs: number): Promise<ReconcileReport> {
    const report: ReconcileReport = {
      checked: 0,
      paid: 0,
      declined: 0,
      expired: 0,
      refunded: 0,
      failed: 0,
    };
    const payments = this.payments;
    if (!isHosted(payments)) return report;
    const now = this.clock();
    const pending = await this.records.pendingBefore(
      payments.name,
      new Date(now.getTime() - olderThanMs),
    );
    // Whatever their age, those of a hunt that stopped selling are closed: nobody pays for it.
    const stopped = await this.records.pendingOfStoppedHunts(payments.name, now);
    const closing = new Set(stopped.map((purchase) => purchase.id));
    const seen = new Set(pending.map((purchase) => purchase.id));
    pending.push(...stopped.filter((purchase) => !seen.has(purchase.id)));
    for (const purchase of pending) {
      report.checked += 1;
      try {
        let state = await payments.retrieve(purchase.reference!);
        const due = new Date(purchase.expires_at) <= now || closing.has(purchase.id);
        if (state.status === "pending" && due) {
          state = await payments.expire(purchase.reference!);
        }
        mismatch(purchase, state);
        const settled = await this.apply(purchase, state, null);
        if (settled.outcome === "paid") report.paid += 1;
        else if (settled.outcome === "declined") report.declined += 1;
        else if (settled.outcome === "expired") report.expired += 1;
      } catch (error) {
        report.failed += 1;
        this.log.error(
          { err: error, purchase: purchase.id },
          "no se ha podido saber del proveedor cómo está el pago",
        );
      }
    }
    for (const refund of await this.records.owedRefunds(payments.name)) {
      if (await this.giveBackLate(payments, refund)) report.refunded += 1;
      else report.failed += 1;
    }
    return report;
  }

  /**
   * `reconcile` by one instance at a time: on PostgreSQL whichever holds the advisory lock,
   * the others skip their turn; null when this one skipped.
   */
  async reconcileAlone(olderThanMs: number): Promise<ReconcileReport | null> {
    if (this.store.engine !== "postgres") {
      if (this.reconciling) return null;
      this.reconciling = true;
      try {
        return await this.reconcile(olderThanMs);
      } finally {
        this.reconciling = false;
      }
    }
    return this.store.db.connection().execute(async (connection) => {
      const taken = await sql<{ taken: boolean }>`SELECT pg_try_advisory_lock(${sql.lit(
        RECONCILE_LOCK,
      )}) AS taken`.execute(connection);
      if (!taken.rows[0]?.taken) return null;
      try {
        return await this.reconcile(olderThanMs);
      } finally {
        await sql`SELECT pg_advisory_unlock(${sql.lit(RECONCILE_LOCK)})`.execute(connection);
      }
    });
  }

  private reconciling = false;

  /** Settles the purchase, and gives a late payment back at once. */
  private async apply(
    purchase: PurchaseRow,
    state: CheckoutState,
    eventId: string | null,
  ): Promise<Settlement> {
    const settled = await this.records.settle(purchase, state, eventId);
    if (settled.outcome === "paid") {
      this.log.info({ purchase: purchase.id, game: settled.game._id }, "partida pagada");
    }
    if (settled.outcome === "late" && isHosted(this.payments)) {
      this.log.info({ purchase: purchase.id }, "pago llegado con la cacería cerrada: se devuelve");
      // Not given back now (no answer), the reconciler asks again with the same key.
      await this.giveBackLate(this.payments, settled.refund);
    }
    return settled;
  }

  private async giveBackLate(payments: HostedPaymentProvider, refund: LateRefund) {
    // Another instance asking for it now counts as not given back yet: it is seen to again.
    if (!(await this.records.holdLateRefund(refund, LATE_REFUND_HOLD_MS))) return false;
    try {
      return await this.askLateRefund(payments, refund);
    } finally {
      await this.records.releaseLateRefund(refund);
    }
  }

  private async askLateRefund(payments: HostedPaymentProvider, refund: LateRefund) {
    let result;
    try {
      result = await payments.refund({
        chargeReference: refund.chargeReference,
        amountCents: refund.amountCents,
        userId: refund.userId,
        huntId: refund.huntId,
        idempotencyKey: refund.key,
      });
    } catch (error) {
      this.log.error(
        { err: error, purchase: refund.purchaseId },
        "devolución sin respuesta del proveedor; se volverá a pedir",
      );
      return false;
    }
    if (!result.refunded) {
      this.log.error(
        { purchase: refund.purchaseId, charge: refund.chargeReference },
        "el proveedor ha rechazado la devolución: hay que devolverla a mano",
      );
      return false;
    }
    await this.records.recordLateRefund(refund, result.reference);
    return true;
  }

  private async stateOf(purchase: PurchaseRow): Promise<PurchaseState> {
    const game = purchase.game_id === null ? null : await this.games.find(purchase.game_id);
    return { status: purchase.status, game: game ?? null };
  }

  private async giveBack(userId: string, huntId: string, cents: number, reference: string) {
    const payments = this.payments;
    let result;
    try {
      result = await payments.refund({
        chargeReference: reference,
        amountCents: cents,
        userId,
        huntId,
        // Asked once: nothing tries this one again.
        idempotencyKey: `velmora-refund-${randomBytes(16).toString("hex")}`,
      });
    } catch (error) {
      result = { refunded: false as const, error };
    }
    if (!result.refunded) {
      // Logged with the reference, for the organiser to settle by hand.
      throw new Error(
        `Cobro ${reference} de ${payments.name} sin partida y sin devolver ` +
          `(jugador ${userId}, cacería ${huntId})`,
        { cause: "error" in result ? result.error : undefined },
      );
    }
  }
}

// Any fixed number names the lock; the same for every instance, apart from the migrations'.
const RECONCILE_LOCK = 7_215_664_031;
// Longer than any one request to a provider takes; a hold left by an instance that died ends.
const LATE_REFUND_HOLD_MS = 10 * 60_000;

/** A checkout that is not the purchase's: another amount, currency or purchase. */
function mismatch(purchase: PurchaseRow, state: CheckoutState): void {
  if (state.purchaseId !== null && state.purchaseId !== purchase.id) {
    throw new NotificationRefused(
      `el pago ${state.reference} es de la compra ${state.purchaseId}, no de ${purchase.id}`,
    );
  }
  if (state.amountCents !== purchase.amount_cents) {
    throw new NotificationRefused(
      `el pago ${state.reference} es de ${state.amountCents} céntimos, la compra de ${purchase.amount_cents}`,
    );
  }
  if (state.currency.toUpperCase() !== purchase.currency.toUpperCase()) {
    throw new NotificationRefused(
      `el pago ${state.reference} es en ${state.currency}, la compra en ${purchase.currency}`,
    );
  }
}

/**
 * Every `everyMs`, asks the provider about purchases pending for `afterMs` or more; one
 * instance at a time. Gives the function that stops it.
 */
export function startReconciler(
  purchases: Purchases,
  log: Log,
  { everyMs = 60_000, afterMs = 3 * 60_000 }: { everyMs?: number; afterMs?: number } = {},
): () => Promise<void> {
  if (!purchases.hosted) return async () => {};
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = purchases.reconcileAlone(afterMs).then(
      (report) => {
        if (report && report.checked + report.refunded + report.failed > 0) {
          log.info({ reconcile: report }, "pagos pendientes revisados con el proveedor");
        }
      },
      (error: unknown) =>
        log.error({ err: error }, "no se han podido revisar los pagos pendientes"),
    );
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
