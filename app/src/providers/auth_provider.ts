import type { UserModel } from "../models/user_model";
import type { PreferencesStore } from "../platform/stores";
import type { AuthService } from "../services/auth_service";
import { LOGGED_OUT_KEY } from "../services/auth_service";
import { errorText } from "../utils/app_exception";
import type { JsonObject } from "../utils/json";
import { ObservableState } from "./observable_state";

/** Who is signed in, whether an account operation is under way, and the last failure. */
export class AuthProvider extends ObservableState {
  private _user: UserModel | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  /** Settles when the stored session has been loaded at start-up. */
  readonly ready: Promise<void>;

  constructor(
    private readonly authService: AuthService,
    private readonly preferences: PreferencesStore,
  ) {
    super();
    this.ready = this._initUser();
  }

  get user(): UserModel | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /**
   * True when a login or a logout has stored or ended a session since `session` was read:
   * what an operation begun before it found belongs to the session that is gone.
   */
  private _superseded(session: number): boolean {
    return this.authService.session !== session;
  }

  private async _initUser(): Promise<void> {
    const session = this.authService.session;
    const cached = await this.authService.getCurrentUser();
    // A login or logout that came first has published its own state.
    if (this._superseded(session)) return;
    this._user = cached;
    if (this._user) {
      try {
        await this.authService.refreshUserData();
        const refreshed = await this.authService.getCurrentUser();
        if (this._superseded(session)) return;
        this._user = refreshed;
      } catch {
        // Both calls absorb their own failures; the cached record stays.
      }
    }
    this.notifyListeners();
  }

  async login(email: string, password: string): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._user = await this.authService.login(email, password);
      await this.preferences.setBool(LOGGED_OUT_KEY, false);
      this._isLoading = false;
      this._error = null;
      this.notifyListeners();
      return true;
    } catch (failure) {
      this._error = errorText(failure);
      this._user = null;
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  async register(
    email: string,
    name: string,
    password: string,
    phone: string,
    consent?: { terms_version: string; privacy_version: string },
  ): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._user = await this.authService.register(email, name, password, phone, consent);
      this._isLoading = false;
      this.notifyListeners();
      return true;
    } catch (failure) {
      this._error = errorText(failure);
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
  }

  /** Signs in with a session the server opened as a new password was set. */
  async adoptSession(response: JsonObject): Promise<void> {
    this._user = await this.authService.adoptSession(response);
    await this.preferences.setBool(LOGGED_OUT_KEY, false);
    this._error = null;
    this.notifyListeners();
  }

  /**
   * Signs the player out whatever the stores do: a store that fails (a full one, say) is
   * named on the console, and the listeners still hear of the logout, so that the hunt state
   * is reset and the screens leave for the login.
   */
  async logout(): Promise<void> {
    try {
      await this.authService.logout();
    } catch (failure) {
      console.log(`Error in logout: ${errorText(failure)}`);
    }
    this._user = null;
    try {
      await this.preferences.setBool(LOGGED_OUT_KEY, true);
    } catch (failure) {
      console.log(`Error saving has_logged_out: ${errorText(failure)}`);
    }
    this.notifyListeners();
  }

  async refreshUser(): Promise<void> {
    const session = this.authService.session;
    await this.authService.refreshUserData();
    const user = await this.authService.getCurrentUser();
    if (this._superseded(session)) return;
    this._user = user;
    this.notifyListeners();
  }

  clearError(): void {
    this._error = null;
    this.notifyListeners();
  }

  async updateProfile(name: string, phoneNumber: string): Promise<void> {
    const session = this.authService.session;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const user = await this.authService.updateProfile(name, phoneNumber);
      if (!this._superseded(session)) this._user = user;
      this._isLoading = false;
      this.notifyListeners();
    } catch (failure) {
      this._error = errorText(failure);
      this._isLoading = false;
      this.notifyListeners();
      throw failure;
    }
  }

  async uploadAvatar(file: File): Promise<void> {
    const session = this.authService.session;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const user = await this.authService.uploadAvatar(file);
      if (!this._superseded(session)) this._user = user;
      console.log(`Avatar uploaded successfully: ${user.avatarUrl ?? "null"}`);
      this._isLoading = false;
      this.notifyListeners();
    } catch (failure) {
      console.log(`Error uploading avatar: ${errorText(failure)}`);
      this._isLoading = false;
      this.notifyListeners();
      throw failure;
    }
  }

  async deleteAvatar(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this.authService.deleteAvatar();
      await this.refreshUser();
      this._isLoading = false;
      this.notifyListeners();
    } catch (failure) {
      this._isLoading = false;
      this.notifyListeners();
      throw failure;
    }
  }
}
