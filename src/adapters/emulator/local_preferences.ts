import { TypedPreferences } from "../typed_preferences";

/** The part of `localStorage` the store uses, so tests can hand in a map. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const preferencesPrefix = "dadorov.prefs.";

/** What an entry that is not valid JSON is kept as: the getters then refuse it by its type. */
class Unreadable {
  constructor(readonly text: string) {}
}

function parseEntry(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return new Unreadable(text);
  }
}

/**
 * Preferences in the page's `localStorage`, one JSON value per key under a prefix. Reads come
 * from memory, loaded once; a setter writes through and, when the storage refuses (it is full),
 * rejects and leaves memory as it was. Entries this store cannot read are kept, not dropped.
 */
export class LocalStoragePreferences extends TypedPreferences {
  private constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string,
    private readonly stored: Map<string, unknown>,
  ) {
    super();
  }

  static load(storage: KeyValueStorage, prefix = preferencesPrefix): LocalStoragePreferences {
    const values = new Map<string, unknown>();
    for (let index = 0; index < storage.length; index += 1) {
      const name = storage.key(index);
      if (name === null || !name.startsWith(prefix)) continue;
      const text = storage.getItem(name);
      if (text !== null) values.set(name.slice(prefix.length), parseEntry(text));
    }
    return new LocalStoragePreferences(storage, prefix, values);
  }

  protected get values(): ReadonlyMap<string, unknown> {
    return this.stored;
  }

  protected override describe(value: unknown): string {
    return value instanceof Unreadable ? "text that is not JSON" : super.describe(value);
  }

  protected write(key: string, value: unknown): Promise<void> {
    const name = this.prefix + key;
    try {
      if (value === undefined) this.storage.removeItem(name);
      else this.storage.setItem(name, JSON.stringify(value));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return Promise.reject(
        new Error(`Cannot write the preference "${key}": ${reason}`, { cause: error }),
      );
    }
    if (value === undefined) this.stored.delete(key);
    else this.stored.set(key, value);
    return Promise.resolve();
  }
}
