import { GameParticipation } from "../models/game_participation";
import { AppException, errorText } from "../utils/app_exception";
import type { JsonObject, JsonValue } from "../utils/json";
import { isJsonObject, parseJson, present } from "../utils/json";
import type { ApiService } from "./api_service";
import type { HttpAnswer } from "./http";

/** What the server made of a purchase: the game at once, or a page to pay on first. */
export type PurchaseStart =
  | { kind: "game"; game: GameParticipation }
  | { kind: "pay"; purchaseId: string; paymentUrl: string };

export type PaymentStatus = "pending" | "paid" | "declined" | "expired" | "refunded";

/** A purchase paid on the provider's page, as the server knows it now. */
export interface PurchaseState {
  status: PaymentStatus;
  /** The game bought, once paid. */
  game: GameParticipation | null;
}

const STATUSES: readonly string[] = ["pending", "paid", "declined", "expired", "refunded"];

/**
 * The purchase endpoints, over the one backend client. A purchase answered 201 is the game;
 * 202 sends the player to the provider's page, and the purchase is then asked after by its id.
 */
export class PurchaseApi {
  /** `client` is asked for at each request, so that a page may be drawn before one exists. */
  constructor(private readonly client: () => ApiService) {}

  private get api(): ApiService {
    return this.client();
  }

  start(huntId: string): Promise<PurchaseStart> {
    return guarded(async () => {
      const answer = await this.api.call("POST", "/games/purchase", { hunt_id: huntId });
      if (answer.status === 403) this.api.onConsentRequired?.();
      if (answer.status === 200 || answer.status === 201) {
        return { kind: "game", game: GameParticipation.fromJson(object(answer)) };
      }
      if (answer.status === 202) {
        const body = object(answer);
        const purchaseId = present(body, "purchase_id");
        const paymentUrl = present(body, "payment_url");
        if (typeof purchaseId !== "string" || typeof paymentUrl !== "string" || !web(paymentUrl)) {
          throw new TypeError("La respuesta no dice dónde pagar");
        }
        return { kind: "pay", purchaseId, paymentUrl };
      }
      throw new AppException(`Error al comprar partida: ${refusal(answer.body)}`);
    });
  }

  /** Not found: an id unknown to the server, or another player's purchase. */
  state(purchaseId: string): Promise<PurchaseState | null> {
    return guarded(async () =>
      purchaseState(
        await this.api.call("GET", `/games/purchases/${encodeURIComponent(purchaseId)}`),
      ),
    );
  }

  /** Closes a purchase still waiting at the provider; one already paid stays paid. */
  cancel(purchaseId: string): Promise<PurchaseState | null> {
    return guarded(async () =>
      purchaseState(
        await this.api.call("POST", `/games/purchases/${encodeURIComponent(purchaseId)}/cancel`),
      ),
    );
  }
}

function purchaseState(answer: HttpAnswer): PurchaseState | null {
  if (answer.status === 404) return null;
  if (answer.status !== 200) {
    throw new AppException(`Error al consultar el pago: ${refusal(answer.body)}`);
  }
  const body = object(answer);
  const status = present(body, "status");
  if (typeof status !== "string" || !STATUSES.includes(status)) {
    throw new TypeError("La respuesta no dice en qué estado está el pago");
  }
  const game = present(body, "game");
  return {
    status: status as PaymentStatus,
    game: isJsonObject(game) ? GameParticipation.fromJson(game) : null,
  };
}

// Only a page on the web: an address such as javascript: must never be navigated to.
function web(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    throw new AppException(`Error de conexión: ${errorText(failure)}`, { cause: failure });
  }
}

function refusal(body: string): string {
  try {
    const value = parseJson(body);
    if (isJsonObject(value) && typeof value.error === "string") return value.error;
  } catch {
    // Not JSON: shown as it came.
  }
  return body;
}

function object(answer: HttpAnswer): JsonObject {
  const value: JsonValue = parseJson(answer.body);
  if (isJsonObject(value)) return value;
  throw new TypeError("se esperaba un objeto JSON");
}
