import { UserModel } from "../models/user_model";
import type { PreferencesStore, SecureStore } from "../platform/stores";
import { AppException, errorText } from "../utils/app_exception";
import type { JsonObject, JsonValue } from "../utils/json";
import { isJsonObject, parseJson, present, stringifyJson, textForm } from "../utils/json";
import type { ApiService } from "./api_service";

export const TOKEN_KEY = "auth_token";
export const USER_KEY = "user_data";
export const LOGGED_OUT_KEY = "has_logged_out";

/**
 * Keeps the signed-in session on the device: the token in the secure store, the user record
 * in the preferences store, and the token given to the one backend client.
 */
export class AuthService {
  private _session = 0;

  constructor(
    readonly api: ApiService,
    private readonly secureStore: SecureStore,
    private readonly preferences: PreferencesStore,
  ) {}

  /**
   * Changes whenever a session is stored or ended. An answer that arrives after it changed
   * belongs to a session that is gone, and storing it would undo a logout.
   */
  get session(): number {
    return this._session;
  }

  async login(email: string, password: string): Promise<UserModel> {
    let user: UserModel;
    try {
      const response = await this.api.login(email, password);
      const userJson = present(response, "user");
      console.log("=== LOGIN RESPONSE ===");
      console.log(`User data: ${shown(userJson)}`);
      console.log(`Avatar URL in response: ${shown(member(userJson, "avatar_url"))}`);
      // Without a text token there is no session to keep: "Bearer null" would be sent.
      const token = present(response, "token");
      if (typeof token !== "string") {
        throw new TypeError("la respuesta de inicio de sesión no trae un token");
      }
      user = UserModel.fromJson(requireObject(userJson, "user"));
      console.log(`Avatar URL in UserModel: ${user.avatarUrl ?? "null"}`);
      await this._saveUserData(token, user);
    } catch (failure) {
      throw new AppException(`Error al iniciar sesión: ${errorText(failure)}`);
    }
    await this.refreshUserData();
    const cached = await this.getCurrentUser();
    console.log(`Avatar URL after refresh: ${cached?.avatarUrl ?? "null"}`);
    return user;
  }

  async register(
    email: string,
    name: string,
    password: string,
    phone: string,
    consent?: { terms_version: string; privacy_version: string },
  ): Promise<UserModel> {
    try {
      const response = await this.api.register(email, name, password, phone, consent);
      const user = UserModel.fromJson(requireObject(present(response, "user"), "user"));
      const token = present(response, "token");
      if (typeof token !== "string") {
        throw new TypeError("la respuesta de registro no trae un token");
      }
      await this._saveUserData(token, user);
      return user;
    } catch (failure) {
      throw new AppException(`Error al registrar: ${errorText(failure)}`);
    }
  }

  /** Keeps a session the server opened some other way (a new password set). */
  async adoptSession(response: JsonObject): Promise<UserModel> {
    const user = UserModel.fromJson(requireObject(present(response, "user"), "user"));
    const token = present(response, "token");
    if (typeof token !== "string") throw new TypeError("la respuesta no trae un token");
    await this._saveUserData(token, user);
    return user;
  }

  /** The cached user, giving a stored token back to the client; none when there is no session. */
  async getCurrentUser(): Promise<UserModel | null> {
    const session = this._session;
    try {
      const text = await this.preferences.getString(USER_KEY);
      if (text === null) return null;
      const json = parseJson(text);
      console.log("=== GET CURRENT USER ===");
      console.log(`Avatar URL from local storage: ${shown(member(json, "avatar_url"))}`);
      const user = UserModel.fromJson(requireObject(json, "user_data"));
      if (this.api.token === null && session === this._session) {
        const token = await this.secureStore.read(TOKEN_KEY);
        if (token !== null && session === this._session) this.api.token = token;
      }
      return user;
    } catch (failure) {
      console.log(`Error in getCurrentUser: ${errorText(failure)}`);
      return null;
    }
  }

  async refreshUserData(): Promise<void> {
    const session = this._session;
    try {
      const user = await this.api.getUserProfile();
      if (session !== this._session) {
        console.log("Refresh user data dropped: the session changed while it ran");
        return;
      }
      console.log("=== REFRESH USER DATA ===");
      console.log(`Avatar URL from API: ${user.avatarUrl ?? "null"}`);
      const json = user.toJson();
      await this.preferences.setString(USER_KEY, stringifyJson(json));
      console.log(`Avatar URL saved to prefs: ${shown(json.avatar_url)}`);
    } catch (failure) {
      console.log(`Error in refreshUserData: ${errorText(failure)}`);
    }
  }

  async logout(): Promise<void> {
    this._session += 1;
    // First, so that no later request goes out as the player who left, even if a store fails.
    // The server is told to end the session too, without waiting for its answer.
    void this.api.logout();
    // Both stores are cleared even when one fails, so that no half of the session survives;
    // the first failure is then passed on.
    const failures: unknown[] = [];
    await this.secureStore.delete(TOKEN_KEY).catch((failure: unknown) => failures.push(failure));
    await this.preferences.remove(USER_KEY).catch((failure: unknown) => failures.push(failure));
    if (failures.length > 0) throw failures[0];
  }

  async updateProfile(name: string, phoneNumber: string): Promise<UserModel> {
    const session = this._session;
    try {
      const previous = (await this.getCurrentUser())?.avatarUrl ?? null;
      console.log("=== UPDATE PROFILE ===");
      console.log(`Current avatar URL before update: ${previous ?? "null"}`);
      let user = await this.api.updateUserProfile(name, phoneNumber);
      console.log(`Avatar URL from API response: ${user.avatarUrl ?? "null"}`);
      if (user.avatarUrl === null && previous !== null)
        user = user.copyWith({ avatarUrl: previous });
      console.log(`Final avatar URL to save: ${user.avatarUrl ?? "null"}`);
      await this._cache(user, session);
      return user;
    } catch (failure) {
      throw new AppException(`Error al actualizar perfil: ${errorText(failure)}`);
    }
  }

  async uploadAvatar(file: File): Promise<UserModel> {
    const session = this._session;
    try {
      const user = await this.api.uploadAvatar(file);
      await this._cache(user, session);
      return user;
    } catch (failure) {
      throw new AppException(`Error al subir avatar: ${errorText(failure)}`);
    }
  }

  async deleteAvatar(): Promise<void> {
    try {
      await this.api.deleteAvatar();
    } catch (failure) {
      throw new AppException(`Error al eliminar avatar: ${errorText(failure)}`);
    }
  }

  async _saveUserData(token: string, user: UserModel): Promise<void> {
    const session = ++this._session;
    await this.secureStore.write(TOKEN_KEY, token);
    await this._cache(user, session);
    if (session === this._session) this.api.token = token;
  }

  /** Stores the record as the cached user, unless the session it belongs to has ended. */
  private async _cache(user: UserModel, session: number): Promise<void> {
    if (session !== this._session) return;
    await this.preferences.setString(USER_KEY, stringifyJson(user.toJson()));
  }
}

/** A member of a JSON object; reading a member of anything else is a type failure. */
function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`no se puede leer "${key}" de ${textForm(value)}`);
  return present(value, key);
}

function requireObject(value: JsonValue | undefined, name: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new TypeError(`"${name}" debe ser un objeto JSON`);
}

function shown(value: JsonValue | undefined): string {
  return value === undefined ? "null" : textForm(value);
}
