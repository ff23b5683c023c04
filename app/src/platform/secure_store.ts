/*
 * Keeps each text in IndexedDB as an IV and a ciphertext, sealed under one AES-GCM master key kept
 * in a second object store. Reads and writes first obtain that key, which is created on first need
 * and then shared through a cached promise, as is the database connection. Crypto work finishes
 * before a value's transaction opens, because IndexedDB commits a transaction that has no pending
 * request. Reads turn failures into null, while writes and deletes reject.
 */
import type { SecureStore } from "./stores";

const DB_NAME = "velmora-secure";
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Texts sealed with AES-GCM under a key that WebCrypto will not export; IndexedDB holds the
 * key and the ciphertext. It fails closed: anything that does not decrypt reads as no value,
 * and without WebCrypto or IndexedDB nothing is stored in the clear.
 */
export class WebCryptoSecureStore implements SecureStore {
  /**
   * Holds the promise rather than the result, so concurrent callers share one opening; a failure
   * clears it and the next call tries again.
   */
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly indexedDb: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  async read(key: string): Promise<string | null> {
    try {
      const sealed = await this._get<Sealed>(VALUES, key);
      // Returning here, before the master key is asked for, means that looking up an absent entry
      // never creates a key.
      if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
      const plain = await this._subtle().decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: label(key) },
        await this._masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not reuse an IV under the same key, so every write draws 12 fresh random bytes,
    // even when overwriting an entry.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so ciphertexts cannot be swapped.
    const data = await this._subtle().encrypt(
      { name: "AES-GCM", iv, additionalData: label(key) },
      await this._masterKey(),
      new TextEncoder().encode(value),
    );
    await this._put(VALUES, key, { iv, data } satisfies Sealed);
  }

  /**
   * Needs neither the key nor WebCrypto, and deleting an absent entry succeeds.
   */
  async delete(key: string): Promise<void> {
    await inTransaction(await this._open(), VALUES, "readwrite", (s) => s.delete(key));
  }

  private _subtle(): SubtleCrypto {
    if (!this.subtle) throw new Error("WebCrypto no está disponible en este navegador");
    return this.subtle;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.indexedDb) throw new Error("IndexedDB no está disponible en este navegador");
      const request = this.indexedDb.open(DB_NAME, 1);
      // Runs only when the stored version is below 1, so another object store would need a higher
      // version number.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((failure: unknown) => {
      this._db = null;
      throw failure;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((failure: unknown) => {
      this._key = null;
      throw failure;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this._get<CryptoKey>(KEYS, MASTER);
    if (existing) return existing;
    const created = await this._subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have created one meanwhile: add() keeps the first and the loser rereads.
    const db = await this._open();
    try {
      await inTransaction(db, KEYS, "readwrite", (s) => s.add(created, MASTER));
      return created;
    } catch {
      // A failed add() aborts its transaction and lands here. If another tab's key is present it
      // is used, since values may already be sealed under it; otherwise the add failed for another
      // reason.
      const winner = await this._get<CryptoKey>(KEYS, MASTER);
      if (!winner) throw new Error("No se pudo guardar la clave de cifrado");
      return winner;
    }
  }

  private async _get<T>(store: string, key: string): Promise<T | undefined> {
    const db = await this._open();
    return (await inTransaction(db, store, "readonly", (s) => s.get(key))) as T | undefined;
  }

  private async _put(store: string, key: string, value: unknown): Promise<void> {
    await inTransaction(await this._open(), store, "readwrite", (s) => s.put(value, key));
  }
}

/**
 * For the key "token" this gives the bytes of "velmora:token". Changing the prefix would make
 * every stored value fail to decrypt, and so read as null.
 */
function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`velmora:${key}`);
}

/** Resolves once the transaction has committed, not merely when its request succeeded. */
function inTransaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  operation: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = operation(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(request.result);
    // A failed request aborts the transaction too, so this one handler covers both kinds of
    // failure.
    transaction.onabort = () =>
      reject(transaction.error ?? request.error ?? new Error("IndexedDB abortó la transacción"));
  });
}
