import { randomBytes } from "node:crypto";

import type { Clock } from "../clock.js";
import { AppError, conflict, notFound } from "../errors.js";
import type { GameJson, GamesRepository } from "../repositories/games.js";
import { type HuntsRepository, huntStatus } from "../repositories/hunts.js";
import type { PaymentProvider } from "./payments.js";

/** Buying a game: a running hunt, an approved charge, then the game and its ledger row. */
export class Purchases {
  constructor(
    private readonly hunts: HuntsRepository,
    private readonly games: GamesRepository,
    private readonly payments: PaymentProvider,
    private readonly clock: Clock,
  ) {}

  async buy(userId: string, huntId: string): Promise<GameJson> {
    const hunt = await this.hunts.find(huntId);
    if (!hunt) throw notFound("Cacería no encontrada");
    if (huntStatus(hunt, this.clock()) !== "active") throw conflict("La cacería no está en curso");
    if (hunt.entry_fee_cents === 0) return this.games.create(userId, hunt, null);
    const charge = await this.payments.charge({
      userId,
      huntId,
      amountCents: hunt.entry_fee_cents,
    });
    if (!charge.approved) throw new AppError(402, "El pago ha sido rechazado");
    try {
      return await this.games.create(userId, hunt, {
        provider: this.payments.name,
        reference: charge.reference,
        simulated: this.payments.simulated,
      });
    } catch (error) {
      // The hunt ended while the fee was being taken (its last prize, the organiser), or the
      // game could not be stored: the player gets the money back rather than nothing for it.
      await this.giveBack(userId, huntId, hunt.entry_fee_cents, charge.reference);
      throw error;
    }
  }

  private async giveBack(userId: string, huntId: string, cents: number, reference: string) {
    let result;
    try {
      result = await this.payments.refund({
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
        `Cobro ${reference} de ${this.payments.name} sin partida y sin devolver ` +
          `(jugador ${userId}, cacería ${huntId})`,
        { cause: "error" in result ? result.error : undefined },
      );
    }
  }
}
