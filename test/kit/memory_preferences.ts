/*
 * Keeps preferences as untyped values in one map and checks types at its edges. The typed getters
 * go through `typed`, which answers null for an absent key and throws on a value of the wrong
 * type. Setters work out a verdict first and hand it to `change`, which either throws it or notes
 * the key and updates the map. Lists are copied on the way in and out, so a caller changing its
 * own array leaves the stored one alone.
 */
import type { PreferencesStore } from "../../src/ports";
import { promised } from "./behaviour";

type Stored = string | boolean | number | string[];

function describe(value: unknown): string {
  // Arrays come first because `typeof` would call them "object".
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a number";
  return typeof value === "string" ? "a string" : `a ${typeof value}`;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/**
 * Preferences in memory, with the typed getters of the real store. `failWrites` makes every
 * setter (and `remove`) reject without changing anything; `failReads` makes the getters throw.
 */
export class MemoryPreferences implements PreferencesStore {
  failWrites = false;
  failReads = false;
  /** Keys written or removed, in order. */
  readonly writes: string[] = [];
  private readonly values = new Map<string, unknown>();

  /** Seeded values may be of any type, so that a test can store what the getters refuse. */
  constructor(seed: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(seed)) this.values.set(key, copy(value));
  }

  getString(key: string): string | null {
    return this.typed<string>(key, "a string", (value) => typeof value === "string");
  }

  getBool(key: string): boolean | null {
    return this.typed<boolean>(key, "a boolean", (value) => typeof value === "boolean");
  }

  getInt(key: string): number | null {
    // 2.5 is refused, as is 2 ** 53, the first integer beyond the safe range.
    return this.typed<number>(key, "an integer", (value) => Number.isSafeInteger(value));
  }

  getStringList(key: string): string[] | null {
    const list = this.typed<string[]>(key, "a list of strings", isStringList);
    // Null passes through `&&`, while an empty list is truthy and comes back as a new empty list.
    return list && [...list];
  }

  containsKey(key: string): boolean {
    this.checkRead();
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    // `needs` returns its error instead of throwing, so a wrong type surfaces inside `change` and
    // not here.
    return this.change(key, value, typeof value === "string" || needs("a string", key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(key, value, typeof value === "boolean" || needs("a boolean", key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    // The string "5" gives a TypeError here; 1.5 and NaN are numbers and get the RangeError below.
    if (typeof value !== "number") return this.change(key, value, needs("a number", key, value));
    const valid =
      Number.isSafeInteger(value) ||
      new RangeError(`Preference "${key}" needs a safe integer, not ${String(value)}`);
    return this.change(key, value, valid);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    const valid = isStringList(value) || needs("a list of strings", key, value);
    // Only a valid list is spread, since spreading a value such as null would throw before
    // `change` is reached.
    return this.change(key, valid === true ? [...value] : value, valid);
  }

  remove(key: string): Promise<void> {
    // `undefined` is the signal for `change` to delete the key.
    return this.change(key, undefined, true);
  }

  /** Everything stored, as a plain object of copies. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.values].map(([key, value]) => [key, copy(value)]));
  }

  private typed<T extends Stored>(
    key: string,
    wanted: string,
    accepts: (value: unknown) => boolean,
  ): T | null {
    this.checkRead();
    // Tests presence, not the value: a seeded null counts as stored and makes the getters throw.
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    if (!accepts(value)) {
      throw new TypeError(`Preference "${key}" holds ${describe(value)}, not ${wanted}`);
    }
    return value as T;
  }

  private checkRead(): void {
    if (this.failReads) throw new Error("Preferences cannot be read (failReads)");
  }

  /** `valid` is `true`, or the error that rejects the change. */
  private change(key: string, value: unknown, valid: true | Error): Promise<void> {
    return promised(() => {
      // An invalid value is reported as such even while `failWrites` is set.
      if (valid !== true) throw valid;
      if (this.failWrites) throw new Error(`Cannot write preference "${key}" (failWrites)`);
      // Reached only by accepted changes; removing an absent key is noted as well.
      this.writes.push(key);
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    });
  }
}

function needs(wanted: string, key: string, value: unknown): TypeError {
  return new TypeError(`Preference "${key}" needs ${wanted}, got ${describe(value)}`);
}

function copy(value: unknown): unknown {
  return Array.isArray(value) ? [...(value as unknown[])] : value;
}
