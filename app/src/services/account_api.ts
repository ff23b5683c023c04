import { AppException } from "../utils/app_exception";
import type { JsonObject, JsonValue } from "../utils/json";
import { isJsonObject, parseJson } from "../utils/json";
import { ApiService } from "./api_service";
import type { HttpAnswer } from "./http";
import { locator, type ServiceLocator } from "./service_locator";

export interface LegalText {
  version: string;
  text: string;
}

export interface LegalTexts {
  terms: LegalText;
  privacy: LegalText;
}

export interface Consent {
  terms_version: string;
  privacy_version: string;
}

export const consentTo = (texts: LegalTexts): Consent => ({
  terms_version: texts.terms.version,
  privacy_version: texts.privacy.version,
});

function legalText(value: JsonValue | undefined): LegalText {
  if (isJsonObject(value) && typeof value.version === "string" && typeof value.text === "string") {
    return { version: value.version, text: value.text };
  }
  throw new TypeError("los textos legales no tienen la forma esperada");
}

/** Prize money sent to the player, and the games whose prizes it paid. */
export interface SentPrize {
  at: string;
  amount: number;
  reference: string | null;
  games: Array<{ gameId: string; huntName: string; amount: number }>;
}

/** An amount as the JSON reader gives it: whole euros come as a bigint. */
const amountOf = (value: JsonValue | undefined): number | null =>
  typeof value === "number" || typeof value === "bigint" ? Number(value) : null;

function sentPrize(value: JsonValue): SentPrize {
  const amount = isJsonObject(value) ? amountOf(value.amount) : null;
  if (!isJsonObject(value) || typeof value.at !== "string" || amount === null) {
    throw new TypeError("un pago no tiene la forma esperada");
  }
  const games = Array.isArray(value.games) ? value.games : [];
  return {
    at: value.at,
    amount,
    reference: typeof value.reference === "string" ? value.reference : null,
    games: games.filter(isJsonObject).map((game) => ({
      gameId: typeof game.game_id === "string" ? game.game_id : "",
      huntName: typeof game.hunt_name === "string" ? game.hunt_name : "",
      amount: amountOf(game.amount) ?? 0,
    })),
  };
}

/** The server's refusal in its own words, or `fallback` when it gave none. */
export function refusal(answer: HttpAnswer, fallback: string): AppException {
  try {
    const body = parseJson(answer.body);
    if (isJsonObject(body) && typeof body.error === "string") return new AppException(body.error);
  } catch {
    // Not JSON: the fallback says it.
  }
  return new AppException(fallback);
}

/** What a player's account is owed: the texts they accept, and the account's own requests. */
export class AccountApi {
  private _legal: Promise<LegalTexts> | null = null;
  /** Told once the player has accepted the texts in force. */
  onConsentGiven: (() => void) | null = null;

  constructor(private readonly api: ApiService) {}

  /** Made on first request rather than registered, so that the first screen need not load it. */
  static fromLocator(from: ServiceLocator): AccountApi {
    return new AccountApi(from.get(ApiService));
  }

  /** The terms and the privacy policy in force, fetched once while they load well. */
  legal(): Promise<LegalTexts> {
    this._legal ??= this._fetchLegal().catch((failure: unknown) => {
      this._legal = null;
      throw failure;
    });
    return this._legal;
  }

  private async _fetchLegal(): Promise<LegalTexts> {
    const answer = await this.api.call("GET", "/legal");
    if (answer.status !== 200) throw refusal(answer, "No se han podido cargar los términos");
    const body = parseJson(answer.body);
    if (!isJsonObject(body)) throw new TypeError("los textos legales no tienen la forma esperada");
    return { terms: legalText(body.terms), privacy: legalText(body.privacy) };
  }

  /** Whether the signed-in player has accepted the texts in force. */
  async consentAccepted(): Promise<boolean> {
    const answer = await this.api.call("GET", "/legal/consent");
    if (answer.status !== 200) throw refusal(answer, "No se ha podido comprobar tu aceptación");
    const body = parseJson(answer.body);
    return isJsonObject(body) && body.accepted === true;
  }

  /** Whether the game sends mail, and so whether a link can be asked for. */
  async passwordOptions(): Promise<{ email: boolean }> {
    const answer = await this.api.call("GET", "/auth/password/options");
    if (answer.status !== 200) throw refusal(answer, "Error de conexión");
    const body = parseJson(answer.body);
    return { email: isJsonObject(body) && body.email === true };
  }

  /** Asks for a link by mail; the answer is the same whether the address has an account. */
  async forgotPassword(email: string): Promise<string> {
    const answer = await this.api.call("POST", "/auth/password/forgot", { email });
    if (answer.status !== 202) throw refusal(answer, "No se ha podido enviar el enlace");
    const body = parseJson(answer.body);
    return isJsonObject(body) && typeof body.message === "string" ? body.message : "";
  }

  /** Sets a new password with a link's token or the help desk's code; gives the new session. */
  async resetPassword(
    proof: { token: string; password: string } | { email: string; code: string; password: string },
  ): Promise<JsonObject> {
    const answer = await this.api.call("POST", "/auth/password/reset", { ...proof });
    if (answer.status !== 200) throw refusal(answer, "No se ha podido cambiar la contraseña");
    const body = parseJson(answer.body);
    if (!isJsonObject(body)) throw new AppException("No se ha podido cambiar la contraseña");
    return body;
  }

  /** The prizes sent to the signed-in player, newest first. */
  async sentPrizes(): Promise<SentPrize[]> {
    const answer = await this.api.call("GET", "/user/payouts");
    if (answer.status !== 200) throw refusal(answer, "No se han podido cargar tus premios");
    const body = parseJson(answer.body);
    return Array.isArray(body) ? body.map(sentPrize) : [];
  }

  /** Erases the signed-in player's account; the session ends with it. */
  async eraseAccount(): Promise<void> {
    const answer = await this.api.call("DELETE", "/user/account");
    if (answer.status !== 200) throw refusal(answer, "No se ha podido eliminar la cuenta");
  }

  async acceptConsent(consent: Consent): Promise<void> {
    const answer = await this.api.call("POST", "/legal/consent", { ...consent });
    if (answer.status !== 200) {
      // The texts changed again while they were read: the next read brings the new ones.
      this._legal = null;
      throw refusal(answer, "No se ha podido guardar tu aceptación");
    }
    this.onConsentGiven?.();
  }
}

/** Starts fetching the texts, so that they are there once asked for; a failure waits for then. */
export function preloadLegal(): void {
  try {
    locator
      .get(AccountApi)
      .legal()
      .catch(() => {});
  } catch {
    // No services set up (a screen rendered on its own): nothing to fetch ahead.
  }
}
