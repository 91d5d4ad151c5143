import type { PreferencesStore } from "../ports/storage";

const isString = (value: unknown): value is string => typeof value === "string";
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

function checkKey(key: string): void {
  if (typeof key !== "string") throw new TypeError("A preference key must be a string");
}

/**
 * The typed face every preferences store shows the core: getters that refuse a value of
 * another type, setters that refuse one before anything is written. A store says only where its
 * values live (`values`) and how a checked change is kept (`write`).
 */
export abstract class TypedPreferences implements PreferencesStore {
  /** What the store holds now, as the getters should see it. */
  protected abstract get values(): ReadonlyMap<string, unknown>;

  /** Keeps a change that passed its checks; `undefined` removes the key. */
  protected abstract write(key: string, value: unknown): Promise<void>;

  /** How a stored value is named in a refusal. */
  protected describe(value: unknown): string {
    if (value === null) return "null";
    if (Array.isArray(value)) return isStringList(value) ? "a list of strings" : "a mixed list";
    if (typeof value === "number") {
      return Number.isInteger(value) ? "an integer" : `the number ${value}`;
    }
    if (typeof value === "string") return "a string";
    if (typeof value === "boolean") return "a boolean";
    return `a value of type ${typeof value}`;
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
    // The caller's array stays the caller's: later edits to it change nothing stored.
    return this.change(key, Array.isArray(value) ? [...value] : value, () => {
      if (!isStringList(value)) {
        throw new TypeError(`setStringList("${key}") needs a list of strings`);
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => undefined);
  }

  private typed<T>(key: string, wanted: string, accepts: (value: unknown) => value is T): T | null {
    checkKey(key);
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    if (!accepts(value)) {
      throw new TypeError(`Preference "${key}" holds ${this.describe(value)}, not ${wanted}`);
    }
    return value;
  }

  private change(key: string, value: unknown, validate: () => void): Promise<void> {
    try {
      checkKey(key);
      validate();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.write(key, value);
  }
}
