import type { GameParticipation } from "../models/game_participation";
import type { HuntModel } from "../models/hunt_model";
import type { ApiService, ScanResult } from "../services/api_service";
import { AppException, errorText } from "../utils/app_exception";
import { ObservableState } from "./observable_state";

/** The hunts on offer, the selected hunt and the player's games. */
export class HuntProvider extends ObservableState {
  private _hunts: HuntModel[] = [];
  private _selectedHunt: HuntModel | null = null;
  private _myGames: GameParticipation[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  // Bumped by reset(): an answer that was asked for before it belongs to the previous player.
  private _session = 0;

  constructor(private readonly api: ApiService) {
    super();
  }

  get hunts(): readonly HuntModel[] {
    return this._hunts;
  }

  get selectedHunt(): HuntModel | null {
    return this._selectedHunt;
  }

  get myGames(): readonly GameParticipation[] {
    return this._myGames;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /** Evaluated against the clock at every call. */
  get activeHunts(): HuntModel[] {
    return this._hunts.filter((hunt) => hunt.isActive);
  }

  get upcomingHunts(): HuntModel[] {
    return this._hunts.filter((hunt) => hunt.isUpcoming);
  }

  async loadActiveHunts(): Promise<void> {
    await this._load(
      () => this.api.getActiveHunts(),
      (hunts) => {
        this._hunts = hunts;
      },
    );
  }

  async loadHuntDetails(huntId: string): Promise<void> {
    this._selectedHunt = null;
    await this._load(
      () => this.api.getHuntDetails(huntId),
      (hunt) => {
        this._selectedHunt = hunt;
      },
    );
  }

  async loadMyGames(): Promise<void> {
    await this._load(
      () => this.api.getUserGames(),
      (games) => {
        this._myGames = games.map((game) => this._named(game));
      },
    );
  }

  purchaseGame(huntId: string): Promise<boolean> {
    return this._load(
      () => this.api.purchaseGame(huntId),
      (game) => {
        const hunt =
          this._hunts.find((h) => h.id === huntId) ?? this._selectedHunt ?? this._hunts[0];
        // With no hunt known at all, the game keeps whatever name the service gave it.
        this._myGames.push(hunt ? game.withHunt(hunt.name, hunt.description) : game);
      },
    );
  }

  /** Passes a scan through, then reloads the games; a rejection loses its "Exception: " parts. */
  async scanQRCode(gameId: string, huntId: string, qrCode: string): Promise<ScanResult> {
    let result: ScanResult;
    try {
      result = await this.api.scanQRCode(gameId, huntId, qrCode);
    } catch (failure) {
      throw new AppException(errorText(failure).replaceAll("Exception: ", ""));
    }
    await this.loadMyGames();
    return result;
  }

  /** Forgets everything of the player who signed out. */
  reset(): void {
    this._session += 1;
    this._hunts = [];
    this._selectedHunt = null;
    this._myGames = [];
    this._isLoading = false;
    this._error = null;
    this.notifyListeners();
  }

  private _named(game: GameParticipation): GameParticipation {
    if (game.huntName !== null || this._hunts.length === 0) return game;
    const hunt = this._hunts.find((h) => h.id === game.huntId);
    return hunt ? game.withHunt(hunt.name, hunt.description) : game;
  }

  /**
   * The pattern every load and the purchase share: two notifications, start and end.
   * True when the result was stored.
   */
  private async _load<T>(request: () => Promise<T>, store: (result: T) => void): Promise<boolean> {
    const session = this._session;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const result = await request();
      if (session !== this._session) return false;
      store(result);
      this._isLoading = false;
      this.notifyListeners();
      return true;
    } catch (failure) {
      if (session !== this._session) return false;
      this._error = errorText(failure);
      this._isLoading = false;
      this.notifyListeners();
      return false;
    }
  }
}
