/*
 * Tests the two stores that keep data in the browser. WebCryptoSecureStore is checked from both
 * sides: through its own read and write, and by opening the same IndexedDB database directly to
 * look at, or change, what is really stored. Each secure-store test makes its own in-memory
 * IDBFactory, so nothing passes between tests, and handing one factory to two store instances
 * stands for closing and reopening the app. LocalStoragePreferences is checked over a storage
 * object held in memory.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";

import { LocalStoragePreferences } from "../../src/platform/local_preferences";
import { WebCryptoSecureStore } from "../../src/platform/secure_store";
import { MemoryStorage } from "../support/memory_storage";

/** Every record of one object store, as IndexedDB holds it. */
async function rawRecords(factory: IDBFactory, store: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so it takes the database at its present one. The store under test
    // must have created it first, or the transaction below would find no object store.
    const open = factory.open("velmora-secure");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return new Promise((resolve, reject) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => {
      resolve(request.result);
      db.close();
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * Replaces one stored record behind the store's back. Reading and writing share a transaction, and
 * the promise resolves at its completion, so the change is committed before the test reads again.
 */
async function tamper(
  factory: IDBFactory,
  key: string,
  change: (sealed: { iv: Uint8Array; data: ArrayBuffer }) => unknown,
) {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = factory.open("velmora-secure");
    open.onsuccess = () => resolve(open.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction("values", "readwrite");
    const values = tx.objectStore("values");
    const get = values.get(key);
    // The put is made inside the success handler, while the transaction is still active. The key
    // is passed apart because it is not part of the record.
    get.onsuccess = () => values.put(change(get.result), key);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

describe("WebCryptoSecureStore", () => {
  it("reads back what it wrote, across instances, and deletes it", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore(factory);
    await store.write("auth_token", "tok-ñ-✓");
    expect(await store.read("auth_token")).toBe("tok-ñ-✓");
    // A second instance has nothing in memory, so it must find the encryption key in the database.
    expect(await new WebCryptoSecureStore(factory).read("auth_token")).toBe("tok-ñ-✓");
    await store.delete("auth_token");
    expect(await store.read("auth_token")).toBeNull();
    expect(await store.read("never-written")).toBeNull();
  });

  it("keeps only ciphertext, with a fresh IV at every write, under a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore(factory);
    await store.write("a", "very-secret-token");
    const [first] = (await rawRecords(factory, "values")) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    }[];
    // Same name and same text: the record is overwritten, so the list again holds one entry and
    // only the encryption can make it differ.
    await store.write("a", "very-secret-token");
    const [second] = (await rawRecords(factory, "values")) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    }[];

    // latin1 turns each byte into one character, so the ASCII token would show up here if it had
    // been stored as it is.
    const bytes = Buffer.from(first!.data).toString("latin1");
    expect(bytes).not.toContain("very-secret-token");
    expect(Buffer.from(first!.iv).equals(Buffer.from(second!.iv))).toBe(false);
    const [key] = (await rawRecords(factory, "keys")) as CryptoKey[];
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();
  });

  it.each([
    [
      "a flipped ciphertext byte",
      (s: { iv: Uint8Array; data: ArrayBuffer }) => {
        // Works on a copy of the buffer and flips a single bit, the smallest change the store has
        // to notice.
        const data = new Uint8Array(s.data.slice(0));
        data[0]! ^= 1;
        return { iv: s.iv, data: data.buffer };
      },
    ],
    ["a plaintext value", () => "tok-in-clear"],
    ["a record without an IV", (s: { iv: Uint8Array; data: ArrayBuffer }) => ({ data: s.data })],
  ])("fails closed on %s", async (_, change) => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore(factory);
    await store.write("auth_token", "tok");
    await tamper(factory, "auth_token", change);
    // Read through a new instance, so the answer cannot come from anything the writer remembers.
    // Damage gives null, not an exception.
    expect(await new WebCryptoSecureStore(factory).read("auth_token")).toBeNull();
  });

  it("will not read one entry's ciphertext under another name", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore(factory);
    await store.write("auth_token", "tok");
    await store.write("other", "x");
    // getAll returns records in key order, and "auth_token" sorts before "other", so the first is
    // the token's.
    const [sealed] = (await rawRecords(factory, "values")) as unknown[];
    await tamper(factory, "other", () => sealed);
    // The record is intact and the key is the right one; only the name differs, so the name has to
    // take part in the decryption or its check.
    expect(await store.read("other")).toBeNull();
  });

  it("stores nothing anywhere without IndexedDB or WebCrypto", async () => {
    const noDb = new WebCryptoSecureStore(null);
    // Writing rejects, so the caller learns that nothing was kept, while reading answers null as
    // for an absent entry.
    await expect(noDb.write("k", "v")).rejects.toThrow("IndexedDB no está disponible");
    expect(await noDb.read("k")).toBeNull();

    const factory = new IDBFactory();
    const noCrypto = new WebCryptoSecureStore(factory, null);
    await expect(noCrypto.write("k", "v")).rejects.toThrow("WebCrypto no está disponible");
    expect(await noCrypto.read("k")).toBeNull();
    // The lookup needs the object store to exist, so the database was created, but no record was
    // left in it, not even in plain text.
    expect(await rawRecords(factory, "values")).toEqual([]);
  });

  it("creates one key when two first writes race", async () => {
    const factory = new IDBFactory();
    // Two instances share no memory, so only the database can settle which key stays. Were each to
    // keep its own, one of the two values could not be read back.
    await Promise.all([
      new WebCryptoSecureStore(factory).write("a", "1"),
      new WebCryptoSecureStore(factory).write("b", "2"),
    ]);
    expect(await rawRecords(factory, "keys")).toHaveLength(1);
    const fresh = new WebCryptoSecureStore(factory);
    expect([await fresh.read("a"), await fresh.read("b")]).toEqual(["1", "2"]);
  });
});

describe("LocalStoragePreferences", () => {
  it("keeps texts and booleans apart under one namespace", async () => {
    const storage = new MemoryStorage();
    const prefs = new LocalStoragePreferences(storage);
    // The text "true" must not pass for a boolean: getBool gives null for it below, and getString
    // gives null for a stored false.
    await prefs.setString("user_data", "true");
    await prefs.setBool("has_logged_out", false);
    expect(await prefs.getString("user_data")).toBe("true");
    expect(await prefs.getBool("user_data")).toBeNull();
    expect(await prefs.getBool("has_logged_out")).toBe(false);
    expect(await prefs.getString("has_logged_out")).toBeNull();
    expect(Object.keys(storage.dump()).sort()).toEqual([
      "velmora.has_logged_out",
      "velmora.user_data",
    ]);
    await prefs.remove("user_data");
    expect(await prefs.getString("user_data")).toBeNull();
  });

  it("reads an entry written by something else as absent", async () => {
    const storage = new MemoryStorage();
    storage.setItem("velmora.user_data", "{not json");
    // Valid JSON, but with a type mark the reader does not know, so it counts as absent just like
    // the broken text above.
    storage.setItem("velmora.flag", '{"t":"x","v":1}');
    const prefs = new LocalStoragePreferences(storage);
    expect(await prefs.getString("user_data")).toBeNull();
    expect(await prefs.getBool("flag")).toBeNull();
  });
});
