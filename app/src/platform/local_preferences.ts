import type { PreferencesStore } from "./stores";

const PREFIX = "velmora.";

// Each value carries its type, so a text is never read back as a boolean or the reverse.
type Stored = { t: "s"; v: string } | { t: "b"; v: boolean };

/** Preferences over localStorage (or any Web Storage), one namespace for the application. */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage) {}

  private _read(key: string): Stored | null {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      const stored = JSON.parse(raw) as Stored;
      return stored && (stored.t === "s" || stored.t === "b") ? stored : null;
    } catch {
      return null;
    }
  }

  private _write(key: string, stored: Stored): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(stored));
  }

  async getString(key: string): Promise<string | null> {
    const stored = this._read(key);
    return stored?.t === "s" ? stored.v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, { t: "s", v: value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const stored = this._read(key);
    return stored?.t === "b" ? stored.v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, { t: "b", v: value });
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

let shared: PreferencesStore | null = null;

/** The one process-wide preferences store. */
export function getPreferences(): PreferencesStore {
  shared ??= new LocalStoragePreferences(globalThis.localStorage);
  return shared;
}
