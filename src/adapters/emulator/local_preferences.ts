import type { PreferencesStore } from "../../ports/storage";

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

function describe(value: unknown): string {
  if (value instanceof Unreadable) return "text that is not JSON";
  if (value === null) return "null";
  if (Array.isArray(value)) {
    return value.every((item) => typeof item === "string") ? "a list of strings" : "a mixed list";
  }
  if (typeof value === "number")
    return Number.isInteger(value) ? "an integer" : `the number ${value}`;
  if (typeof value === "string") return "a string";
  if (typeof value === "boolean") return "a boolean";
  return `a value of type ${typeof value}`;
}

const isString = (value: unknown): value is string => typeof value === "string";
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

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
export class LocalStoragePreferences implements PreferencesStore {
  private constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string,
    private readonly values: Map<string, unknown>,
  ) {}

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

  getString(key: string): string | null {
    return this.typed(key, "a string", isString);
  }

  getBool(key: string): boolean | null {
    return this.typed(key, "a boolean", isBoolean);
  }

  getInt(key: string): number | null {
    return this.typed(key, "an integer", isInteger);
  }

  getStringList(key: string): string[] | null {
    const list = this.typed(key, "a list of strings", isStringList);
    return list && [...list];
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, value, () => {
      if (!isString(value)) throw new TypeError(`setString("${key}") needs a string`);
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(key, value, () => {
      if (!isBoolean(value)) throw new TypeError(`setBool("${key}") needs a boolean`);
    });
  }

  setInt(key: string, value: number): Promise<void> {
    return this.change(key, value, () => {
      if (typeof value !== "number") throw new TypeError(`setInt("${key}") needs a number`);
      if (!isInteger(value)) {
        throw new RangeError(`setInt("${key}") needs a safe integer, not ${String(value)}`);
      }
    });
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.change(key, value, () => {
      if (!isStringList(value)) {
        throw new TypeError(`setStringList("${key}") needs a list of strings`);
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => undefined);
  }

  private typed<T>(key: string, wanted: string, accepts: (value: unknown) => value is T): T | null {
    if (typeof key !== "string") throw new TypeError("A preference key must be a string");
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    if (!accepts(value)) {
      throw new TypeError(`Preference "${key}" holds ${describe(value)}, not ${wanted}`);
    }
    return value;
  }

  private change(key: string, value: unknown, validate: () => void): Promise<void> {
    try {
      if (typeof key !== "string") throw new TypeError("A preference key must be a string");
      validate();
      const name = this.prefix + key;
      if (value === undefined) this.storage.removeItem(name);
      else this.storage.setItem(name, JSON.stringify(value));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return Promise.reject(
        error instanceof TypeError || error instanceof RangeError
          ? error
          : new Error(`Cannot write the preference "${key}": ${reason}`, { cause: error }),
      );
    }
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, Array.isArray(value) ? [...(value as string[])] : value);
    return Promise.resolve();
  }
}
