/*
 * Keeps string secrets encrypted in an IndexedDB database with one object store for the key and
 * one for the entries. `open` prepares the database and obtains the key before an instance exists,
 * so the methods can count on both. Reads, writes and deletes then pass through one promise queue,
 * and changes count as done when their transaction commits, not when the request succeeds.
 */
import type { SecureKeyValueStore } from "../../ports/storage";

const databaseName = "dadorov-secure";
const keyStore = "keys";
const entryStore = "entries";
const masterKeyName = "master";
const ivBytes = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/**
 * Call it in the same turn that made the request: the handlers must be in place before the event
 * fires.
 */
function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error("IndexedDB request failed"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name, 1);
  // Runs before the open request succeeds, and only when the database is new or older than version
  // 1. Another object store would therefore need a higher version number to appear in existing
  // databases.
  opening.onupgradeneeded = () => {
    // Neither store has a key path, so `put` and `add` must be given the key as their second
    // argument.
    opening.result.createObjectStore(keyStore);
    opening.result.createObjectStore(entryStore);
  };
  return request(opening);
}

/**
 * Checks the shape only; whether the bytes are genuine is settled by the decryption.
 */
function isSealedEntry(value: unknown): value is SealedEntry {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as SealedEntry).iv instanceof Uint8Array &&
    (value as SealedEntry).ciphertext instanceof ArrayBuffer
  );
}

/**
 * Secrets sealed with AES-GCM under a key the page cannot export, both kept in IndexedDB: the
 * key object is stored as is (the browser keeps its material out of reach) and each entry is a
 * fresh IV with its ciphertext, bound to its key name as additional data so that entries cannot
 * be swapped. Operations run one at a time, in call order.
 */
export class WebCryptoSecureStore implements SecureKeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly database: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(name = databaseName): Promise<WebCryptoSecureStore> {
    const database = await openDatabase(name);
    return new WebCryptoSecureStore(database, await masterKey(database));
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const stored: unknown = await request(
        this.database.transaction(entryStore).objectStore(entryStore).get(key),
      );
      // IndexedDB answers undefined for a missing key, which is kept apart from an entry that
      // exists but is damaged.
      if (stored === undefined) return null;
      if (!isSealedEntry(stored)) throw new Error(`The secure entry "${key}" is damaged`);
      let plain: ArrayBuffer;
      try {
        // The additional data must equal what `write` used. An entry sealed under "a" and moved to
        // "b" fails authentication here instead of returning the wrong secret.
        plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: stored.iv, additionalData: new TextEncoder().encode(key) },
          this.key,
          stored.ciphertext,
        );
      } catch {
        throw new Error(`The secure entry "${key}" cannot be decrypted`);
      }
      return new TextDecoder().decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    // Checked before queuing, since `TextEncoder` would otherwise turn a number or null into text
    // and store it.
    if (typeof value !== "string") {
      return Promise.reject(new TypeError(`A secure value for "${key}" must be a string`));
    }
    return this.serial(async () => {
      // AES-GCM loses its protection when an IV repeats under one key, so overwriting an entry
      // draws a new one too.
      const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
      // Encryption has to finish before the transaction is opened: an IndexedDB transaction
      // commits once it has no pending requests, so awaiting this in between would make the `put`
      // fail.
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
        this.key,
        new TextEncoder().encode(value),
      );
      const entry: SealedEntry = { iv, ciphertext };
      const transaction = this.database.transaction(entryStore, "readwrite");
      const done = committed(transaction);
      transaction.objectStore(entryStore).put(entry, key);
      await done;
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const transaction = this.database.transaction(entryStore, "readwrite");
      const done = committed(transaction);
      transaction.objectStore(entryStore).delete(key);
      await done;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    // A failed operation must not block those behind it; its caller still gets the rejection
    // through `result`.
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
    // A transaction can abort at commit with no failed request, for instance when space runs out;
    // without this handler the promise would never settle.
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
  });
}

/** The store's key: made once, non-extractable; a second tab that races us keeps the first one. */
async function masterKey(database: IDBDatabase): Promise<CryptoKey> {
  const existing = await readMasterKey(database);
  if (existing !== null) return existing;
  const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  try {
    const transaction = database.transaction(keyStore, "readwrite");
    const done = committed(transaction);
    // `add` refuses an existing name where `put` would replace it. If two tabs both found no key,
    // the second `add` fails and that tab adopts the first key; replacing it would make entries
    // already sealed with the first unreadable.
    transaction.objectStore(keyStore).add(created, masterKeyName);
    await done;
    return created;
  } catch {
    const winner = await readMasterKey(database);
    // No key to adopt means the failure was not a lost race.
    if (winner === null) throw new Error("The secure store's key could not be kept in IndexedDB");
    return winner;
  }
}

async function readMasterKey(database: IDBDatabase): Promise<CryptoKey | null> {
  const stored: unknown = await request(
    database.transaction(keyStore).objectStore(keyStore).get(masterKeyName),
  );
  // A stored value of another type counts as no key, but it still occupies the name, so the `add`
  // in `masterKey` fails and opening ends in an error.
  return stored instanceof CryptoKey ? stored : null;
}
