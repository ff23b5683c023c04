import type { GameParticipation } from "../models/game_participation";
import type { HuntModel } from "../models/hunt_model";
import { UserModel } from "../models/user_model";
import { retryingImport } from "../platform/lazy_load";
import { AppException, errorText } from "../utils/app_exception";
import type { JsonObject, JsonValue } from "../utils/json";
import { isJsonObject, parseJson, present, stringifyJson, textForm } from "../utils/json";
import type { HttpAnswer } from "./http";
import { send } from "./http";
import type { ScanKeys } from "./scan_sending";

/** The JSON object the scan endpoint answers with, handed to the screens as it is. */
export type ScanResult = JsonObject;

/**
 * The one backend client. It holds the session's bearer token and makes every request;
 * every failure leaves it as an `AppException` "Error de conexión: " + the failure's text.
 */
export class ApiService {
  token: string | null = null;
  /** Told when the server stops a game until the player accepts the texts in force. */
  onConsentRequired: (() => void) | null = null;
  private readonly baseUrl: string;
  private scanKeys: ScanKeys | null = null;

  constructor(serviceOrigin: string) {
    this.baseUrl = `${serviceOrigin}/api`;
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  login(email: string, password: string): Promise<JsonObject> {
    return guarded(async () => {
      const answer = await this._post("/auth/login", { email, password });
      if (answer.status !== 200) {
        // Too many logins at once, or a full password queue: the password may well be right.
        const busy = answer.status === 429 || answer.status === 503;
        throw new AppException(
          busy
            ? "Hay mucha gente entrando. Inténtalo de nuevo en unos segundos."
            : "Credenciales inválidas",
        );
      }
      const body = parseJson(answer.body);
      const token = isJsonObject(body) ? present(body, "token") : undefined;
      if (token !== undefined) {
        if (typeof token !== "string") throw new TypeError('"token" debe ser un texto');
        this.token = token;
      }
      return object(body);
    });
  }

  /**
   * Ends the session on the server and forgets its token. The token is dropped before the
   * request leaves, so that nothing sent afterwards goes out as the player who left; only this
   * request carries it. It never fails: whatever the answer, or none, nothing changes here.
   */
  logout(): Promise<void> {
    if (this.token === null) return Promise.resolve();
    const headers = this._headers;
    this.token = null;
    return send(`${this.baseUrl}/auth/logout`, { method: "POST", headers }).then(
      () => undefined,
      () => undefined,
    );
  }

  register(
    email: string,
    name: string,
    password: string,
    phone: string,
    consent?: { terms_version: string; privacy_version: string },
  ): Promise<JsonObject> {
    return guarded(async () => {
      const answer = await this._post("/auth/register", {
        name,
        email,
        password,
        phone,
        ...consent,
      });
      if (answer.status !== 200 && answer.status !== 201) {
        throw new AppException(`Error al registrar usuario: ${refusal(answer.body)}`);
      }
      return object(parseJson(answer.body));
    });
  }

  getUserProfile(): Promise<UserModel> {
    return guarded(async () => {
      const answer = await this._get("/user/profile");
      if (answer.status !== 200) throw new AppException("Error al obtener perfil");
      return UserModel.fromJson(object(parseJson(answer.body)));
    });
  }

  getActiveHunts(): Promise<HuntModel[]> {
    return guarded(async () => {
      const reader = huntReader();
      const answer = await this._get("/hunts/active");
      if (answer.status !== 200) throw new AppException("Error al obtener cacerías");
      const { HuntModel } = await reader;
      return list(parseJson(answer.body)).map((hunt) => HuntModel.fromJson(hunt));
    });
  }

  getHuntDetails(huntId: string): Promise<HuntModel> {
    return guarded(async () => {
      const reader = huntReader();
      // One path segment, whatever the id holds: "a/b" or "../x" must not reach another route.
      const answer = await this._get(`/hunts/${encodeURIComponent(huntId)}`);
      if (answer.status !== 200) throw new AppException("Error al obtener detalles de la cacería");
      const { HuntModel } = await reader;
      return HuntModel.fromJson(object(parseJson(answer.body)));
    });
  }

  purchaseGame(huntId: string): Promise<GameParticipation> {
    return guarded(async () => {
      const reader = gameReader();
      const answer = await this._post("/games/purchase", { hunt_id: huntId });
      if (answer.status === 403) this.onConsentRequired?.();
      if (answer.status !== 200 && answer.status !== 201) {
        throw new AppException(`Error al comprar partida: ${refusal(answer.body)}`);
      }
      const { GameParticipation } = await reader;
      return GameParticipation.fromJson(object(parseJson(answer.body)));
    });
  }

  getUserGames(): Promise<GameParticipation[]> {
    return guarded(async () => {
      const reader = gameReader();
      const answer = await this._get("/games/my-games");
      if (answer.status !== 200) throw new AppException("Error al obtener tus partidas");
      const { GameParticipation } = await reader;
      return list(parseJson(answer.body)).map((game) => GameParticipation.fromJson(game));
    });
  }

  scanQRCode(gameId: string, huntId: string, decoded: string): Promise<ScanResult> {
    return guarded(async () => {
      const { ScanKeys, scannedCode } = await keysCode.load();
      // A card's address and its bare code are one code.
      const qrCode = scannedCode(decoded);
      const keys = (this.scanKeys ??= new ScanKeys());
      // A send that throws here got no answer at all: its key stays for the next one.
      const answer = await this._send(
        "POST",
        "/qr/scan",
        { qr_code: qrCode, hunt_id: huntId, game_id: gameId },
        { "Idempotency-Key": keys.keyFor(gameId, qrCode) },
      );
      keys.answered(gameId, qrCode, answer.status);
      if (answer.status === 403) this.onConsentRequired?.();
      if (answer.status !== 200) throw new AppException("Código QR inválido o ya escaneado");
      return object(parseJson(answer.body));
    });
  }

  updateUserProfile(name: string, phoneNumber: string): Promise<UserModel> {
    return guarded(async () => {
      const answer = await this._send("PUT", "/auth/profile", { name, phone_number: phoneNumber });
      if (answer.status !== 200) {
        throw new AppException(`Error al actualizar perfil: ${refusal(answer.body)}`);
      }
      return UserModel.fromJson(object(parseJson(answer.body)));
    });
  }

  async uploadAvatar(file: File): Promise<UserModel> {
    try {
      const form = new FormData();
      // The image's real type is not declared; the server tells it from the bytes.
      form.append("avatar", new Blob([file], { type: "application/octet-stream" }), file.name);
      const headers: Record<string, string> = {};
      if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
      const answer = await send(`${this.baseUrl}/user/avatar`, {
        method: "POST",
        headers,
        body: form,
      });
      console.log(`Upload avatar response status: ${answer.status}`);
      console.log(`Upload avatar response body: ${answer.body}`);
      if (answer.status !== 200)
        throw new AppException(`Error al subir avatar: ${refusal(answer.body)}`);
      const user = UserModel.fromJson(object(parseJson(answer.body)));
      console.log(`Avatar URL from response: ${user.avatarUrl ?? "null"}`);
      return user;
    } catch (failure) {
      console.log(`Exception in uploadAvatar: ${errorText(failure)}`);
      throw new AppException(`Error de conexión: ${errorText(failure)}`);
    }
  }

  deleteAvatar(): Promise<void> {
    return guarded(async () => {
      const answer = await this._send("DELETE", "/user/avatar");
      if (answer.status !== 200) throw new AppException("Error al eliminar avatar");
    });
  }

  /** A request of the account's own (see AccountApi), with the session's token. */
  call(method: string, path: string, body?: JsonObject): Promise<HttpAnswer> {
    return this._send(method, path, body);
  }

  private _get(path: string): Promise<HttpAnswer> {
    return this._send("GET", path);
  }

  private _post(path: string, body: JsonObject): Promise<HttpAnswer> {
    return this._send("POST", path, body);
  }

  private _send(
    method: string,
    path: string,
    body?: JsonObject,
    extraHeaders: Record<string, string> = {},
  ): Promise<HttpAnswer> {
    return send(`${this.baseUrl}${path}`, {
      method,
      headers: { ...this._headers, ...extraHeaders },
      ...(body === undefined ? {} : { body: stringifyJson(body) }),
    });
  }
}

// Logging in needs neither reader, so their code is fetched with the first request that does,
// at the same time as that request, and again at the next one if that fetch failed. A failure
// to fetch it is that request's connection error; until the request has been answered, nobody
// is waiting for it.
const huntCode = retryingImport(() => import("../models/hunt_model"));
const gameCode = retryingImport(() => import("../models/game_participation"));
const huntReader = () => unawaited(huntCode.load());
// A scan needs its key before it is sent: that code comes with the games' own, which a player
// has read before any scan.
const keysCode = retryingImport(() => import("./scan_sending"));
const gameReader = () => {
  keysCode.preload();
  return unawaited(gameCode.load());
};

function unawaited<T>(loading: Promise<T>): Promise<T> {
  loading.catch(() => undefined);
  return loading;
}

/** The one catch-all every operation runs in. */
export async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    // The cause tells a lost connection from a refusal, for callers that wait for the network.
    throw new AppException(`Error de conexión: ${errorText(failure)}`, { cause: failure });
  }
}

/** A refusal in the server's own words: the `error` of its JSON, or the body as it came. */
export function refusal(body: string): string {
  try {
    const value = parseJson(body);
    if (isJsonObject(value) && typeof value.error === "string") return value.error;
  } catch {
    // Not JSON: a proxy's page, say, shown as it came.
  }
  return body;
}

export function object(value: JsonValue): JsonObject {
  if (isJsonObject(value)) return value;
  throw new TypeError(`se esperaba un objeto JSON, no ${describe(value)}`);
}

function list(value: JsonValue): JsonObject[] {
  if (!Array.isArray(value))
    throw new TypeError(`se esperaba una lista JSON, no ${describe(value)}`);
  return value.map((element) => object(element));
}

function describe(value: JsonValue): string {
  if (Array.isArray(value)) return "una lista";
  if (isJsonObject(value)) return "un objeto";
  return typeof value === "string" ? JSON.stringify(value) : textForm(value);
}
