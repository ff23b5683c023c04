import type { UserModel } from "../models/user_model";
import type { PreferencesStore } from "../platform/stores";
import type { AuthService } from "../services/auth_service";
import { LOGGED_OUT_KEY } from "../services/auth_service";
import { errorText } from "../utils/app_exception";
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

  private async _initUser(): Promise<void> {
    this._user = await this.authService.getCurrentUser();
    if (this._user) {
      try {
        await this.authService.refreshUserData();
        this._user = await this.authService.getCurrentUser();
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

  async register(email: string, name: string, password: string, phone: string): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._user = await this.authService.register(email, name, password, phone);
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

  async logout(): Promise<void> {
    await this.authService.logout();
    this._user = null;
    await this.preferences.setBool(LOGGED_OUT_KEY, true);
    this.notifyListeners();
  }

  async refreshUser(): Promise<void> {
    await this.authService.refreshUserData();
    this._user = await this.authService.getCurrentUser();
    this.notifyListeners();
  }

  clearError(): void {
    this._error = null;
    this.notifyListeners();
  }

  async updateProfile(name: string, phoneNumber: string): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._user = await this.authService.updateProfile(name, phoneNumber);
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
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._user = await this.authService.uploadAvatar(file);
      console.log(`Avatar uploaded successfully: ${this._user.avatarUrl ?? "null"}`);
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
