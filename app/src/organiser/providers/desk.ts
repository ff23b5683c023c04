import { ObservableState } from "../../providers/observable_state";
import { ConsoleSessionError } from "../services/console_api";
import type { ConsoleAuthProvider } from "./console_auth_provider";
import { errorMessage } from "./console_auth_provider";

/**
 * What the console's desks share: a loading flag, the last failure, and a session the server
 * refused sending the organiser back to sign in.
 */
export class Desk extends ObservableState {
  protected _isLoading = false;
  protected _error: string | null = null;

  constructor(protected readonly auth: ConsoleAuthProvider) {
    super();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /** Runs a load: failures are kept in `error`, and nothing is thrown. */
  protected async _load(work: () => Promise<void>): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      await work();
    } catch (failure) {
      this._error = this._failed(failure);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Runs an operation the screen reports itself: its failure is thrown again, as its message. */
  protected async _act<T>(work: () => Promise<T>): Promise<T> {
    try {
      const result = await work();
      this.notifyListeners();
      return result;
    } catch (failure) {
      throw new Error(this._failed(failure), { cause: failure });
    }
  }

  private _failed(failure: unknown): string {
    const message = errorMessage(failure);
    if (failure instanceof ConsoleSessionError) this.auth.expire(message);
    return message;
  }
}
