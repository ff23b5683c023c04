/** A Web Storage in memory, so the localStorage adapter runs its real code in Node. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  dump(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}

/** A Web Storage that can fill up: from then on every write fails as a browser's does. */
export class QuotaStorage extends MemoryStorage {
  full = false;

  override setItem(key: string, value: string): void {
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    super.setItem(key, value);
  }
}
