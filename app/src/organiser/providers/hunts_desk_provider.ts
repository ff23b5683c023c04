/*
 * Keeps one in-memory list of hunts and a map of code keys by hunt id, and brings both up to date
 * from what the console API answers. Reads run through _load; changes and downloads run through
 * _act, both inherited from Desk. Wherever a call yields a single hunt record it goes through
 * _put, so a screen that looks a hunt up by id finds the server's latest answer.
 */
import type { CancelReport, HuntRecord, KeyEntry } from "../models/hunt_record";
import { saveFile } from "../platform/downloads";
import type { ConsoleApi, HuntDraft } from "../services/console_api";
import { Desk } from "./desk";

/** The hunts, each with its figures and its code key, and what can be done to them. */
export class HuntsDeskProvider extends Desk {
  private _hunts: readonly HuntRecord[] = [];
  private readonly _keys = new Map<string, readonly KeyEntry[]>();

  constructor(
    auth: ConstructorParameters<typeof Desk>[0],
    private readonly api: ConsoleApi,
  ) {
    super(auth);
  }

  get hunts(): readonly HuntRecord[] {
    return this._hunts;
  }

  hunt(id: string): HuntRecord | undefined {
    return this._hunts.find((hunt) => hunt.id === id);
  }

  keyOf(id: string): readonly KeyEntry[] | undefined {
    return this._keys.get(id);
  }

  loadAll(): Promise<void> {
    return this._load(async () => {
      this._hunts = await this.api.hunts();
    });
  }

  /** One hunt afresh, and its key when asked. */
  load(id: string, withKey = false): Promise<void> {
    return this._load(async () => {
      const [hunt, key] = await Promise.all([
        this.api.hunt(id),
        withKey ? this.api.codeKey(id) : Promise.resolve(undefined),
      ]);
      // Both requests must succeed before anything is stored, so a failed key read leaves the old
      // hunt in place too.
      this._put(hunt);
      // Without withKey the key is undefined here, and one read earlier stays in the map.
      if (key) this._keys.set(id, key);
    });
  }

  create(draft: HuntDraft): Promise<{ hunt: HuntRecord; clueCodes: string[] }> {
    return this._act(async () => {
      const created = await this.api.createHunt(draft);
      this._put(created.hunt);
      return created;
    });
  }

  update(id: string, draft: HuntDraft): Promise<HuntRecord> {
    return this._act(async () => {
      // Prizes and both kinds of code are taken out of the draft, so an update sends only the
      // remaining fields; create sends the draft whole.
      const { prizes: _prizes, clue_codes: _clues, plain_codes: _plain, ...changes } = draft;
      return this._put(await this.api.updateHunt(id, changes));
    });
  }

  end(id: string): Promise<HuntRecord> {
    return this._act(async () => this._put(await this.api.endHunt(id)));
  }

  moveEnd(id: string, endDate: string): Promise<HuntRecord> {
    return this._act(async () => this._put(await this.api.moveEnd(id, endDate)));
  }

  pauseSales(id: string, paused: boolean): Promise<HuntRecord> {
    return this._act(async () => this._put(await this.api.pauseSales(id, paused)));
  }

  postNotice(id: string, text: string): Promise<HuntRecord> {
    return this._act(async () => this._put(await this.api.postNotice(id, text)));
  }

  cancel(id: string): Promise<CancelReport> {
    return this._act(async () => {
      const report = await this.api.cancelHunt(id);
      this._put(report.hunt);
      return report;
    });
  }

  /** Mints the codes into a sheet and saves it; the hunt then reads as printed. */
  downloadSheet(id: string, reprint: boolean): Promise<void> {
    return this._act(async () => {
      const file = await this.api.sheet(id, reprint);
      saveFile(file.name, file.blob);
      // The sheet call returns just a file, so the hunt is read again to pick up its new state.
      this._put(await this.api.hunt(id));
    });
  }

  downloadCsv(path: string): Promise<void> {
    return this._act(async () => {
      const file = await this.api.csv(path);
      saveFile(file.name, file.blob);
    });
  }

  /**
   * Replaces the hunt in its place, or puts an unknown one first: with [A, B], a new B gives [A,
   * B'] and C gives [C, A, B]. The array is always a new one, never changed in place.
   */
  private _put(hunt: HuntRecord): HuntRecord {
    const at = this._hunts.findIndex((known) => known.id === hunt.id);
    this._hunts =
      at < 0 ? [hunt, ...this._hunts] : this._hunts.map((known, i) => (i === at ? hunt : known));
    return hunt;
  }
}
