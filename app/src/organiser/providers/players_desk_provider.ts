/*
 * Holds the latest player search and a cache of player files by id, both filled from the console
 * API. Searching and opening a file go through _load, erasing and account actions through _act,
 * and each of these updates the cache that the screens read.
 */
import type { PlayerFile, PlayerSummary } from "../models/player_record";
import type { ConsoleApi } from "../services/console_api";
import type { ConsoleAuthProvider } from "./console_auth_provider";
import { Desk } from "./desk";

export type PlayerAction = "disable" | "enable" | "sessions-revoke";

/** The help desk: a search for players, and one player's file. */
export class PlayersDeskProvider extends Desk {
  private _query = "";
  private _results: readonly PlayerSummary[] = [];
  private readonly _files = new Map<string, PlayerFile>();

  constructor(
    auth: ConsoleAuthProvider,
    private readonly api: ConsoleApi,
  ) {
    super(auth);
  }

  get query(): string {
    return this._query;
  }

  get results(): readonly PlayerSummary[] {
    return this._results;
  }

  fileOf(id: string): PlayerFile | undefined {
    return this._files.get(id);
  }

  search(query: string): Promise<void> {
    // Set before the request leaves, because the check after the answer compares against it:
    // search "an", then "ana", and a late answer for "an" is dropped.
    this._query = query;
    return this._load(async () => {
      const results = await this.api.searchPlayers(query);
      // A slower answer to an older search must not replace a newer one.
      if (this._query === query) this._results = results;
    });
  }

  open(id: string): Promise<void> {
    return this._load(async () => {
      this._files.set(id, await this.api.player(id));
    });
  }

  erase(id: string): Promise<{ anonymousId: string; owed: number }> {
    return this._act(async () => {
      const erased = await this.api.erasePlayer(id);
      // The erased player leaves the cache and the results, so neither shows the old personal
      // data.
      this._files.delete(id);
      this._results = this._results.filter((player) => player.id !== id);
      return erased;
    });
  }

  act(id: string, action: PlayerAction): Promise<PlayerFile> {
    return this._act(async () => {
      const file = await this.api.playerAction(id, action);
      this._files.set(id, file);
      return file;
    });
  }
}
