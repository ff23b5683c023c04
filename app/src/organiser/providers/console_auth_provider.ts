import { ObservableState } from "../../providers/observable_state";
import { errorText } from "../../utils/app_exception";
import type { PlayerSummary } from "../models/player_record";
import type { ConsoleApi } from "../services/console_api";
import { ConsoleSessionError } from "../services/console_api";
import type { ConsoleSession } from "../services/console_session";

export type ConsoleAuthStatus = "restoring" | "signedOut" | "signedIn";

/** Who is signed in to the console; apart from the player's own session in the same browser. */
export class ConsoleAuthProvider extends ObservableState {
  private _status: ConsoleAuthStatus = "restoring";
  private _organiser: PlayerSummary | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  private _restoring: Promise<void> | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly session: ConsoleSession,
  ) {
    super();
  }

  get status(): ConsoleAuthStatus {
    return this._status;
  }

  get organiser(): PlayerSummary | null {
    return this._organiser;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Why the last sign-in failed, or why the session ended. */
  get error(): string | null {
    return this._error;
  }

  /** Takes up a stored session, once; a session the server no longer accepts is forgotten. */
  restore(): Promise<void> {
    this._restoring ??= this._restore();
    return this._restoring;
  }

  private async _restore(): Promise<void> {
    const token = await this.session.read().catch(() => null);
    if (token !== null) {
      this.api.token = token;
      try {
        this._organiser = await this.api.me();
        this._status = "signedIn";
        this.notifyListeners();
        return;
      } catch (failure) {
        this.api.token = null;
        if (failure instanceof ConsoleSessionError) await this.session.clear().catch(() => {});
        else this._error = errorMessage(failure);
      }
    }
    this._status = "signedOut";
    this.notifyListeners();
  }

  async login(email: string, password: string): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._organiser = await this.api.login(email, password);
      await this.session.save(this.api.token!);
      this._status = "signedIn";
      return true;
    } catch (failure) {
      this._error = errorMessage(failure);
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  async logout(): Promise<void> {
    await this.api.logout();
    await this.session.clear().catch(() => {});
    this._organiser = null;
    this._status = "signedOut";
    this._error = null;
    this.notifyListeners();
  }

  /** The server refused the session: back to the sign-in, saying why. */
  expire(reason: string): void {
    if (this._status !== "signedIn") return;
    this.api.token = null;
    void this.session.clear().catch(() => {});
    this._organiser = null;
    this._status = "signedOut";
    this._error = `${reason}. Vuelve a entrar.`;
    this.notifyListeners();
  }
}

/** The message of a failure the console shows, without the chain's "Exception: ". */
export function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : errorText(failure);
}
