import { TypedPreferences } from "../../src/adapters/typed_preferences";
import { promised } from "./behaviour";

/**
 * Preferences in memory, with the typed getters and setter checks of the real stores.
 * `failWrites` makes every setter (and `remove`) reject without changing anything; `failReads`
 * makes the getters throw.
 */
export class MemoryPreferences extends TypedPreferences {
  failWrites = false;
  failReads = false;
  /** Keys written or removed, in order. */
  readonly writes: string[] = [];
  private readonly stored = new Map<string, unknown>();

  /** Seeded values may be of any type, so that a test can store what the getters refuse. */
  constructor(seed: Record<string, unknown> = {}) {
    super();
    for (const [key, value] of Object.entries(seed)) this.stored.set(key, copy(value));
  }

  /** Everything stored, as a plain object of copies. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.stored].map(([key, value]) => [key, copy(value)]));
  }

  protected get values(): ReadonlyMap<string, unknown> {
    if (this.failReads) throw new Error("Preferences cannot be read (failReads)");
    return this.stored;
  }

  protected write(key: string, value: unknown): Promise<void> {
    return promised(() => {
      if (this.failWrites) throw new Error(`Cannot write preference "${key}" (failWrites)`);
      this.writes.push(key);
      if (value === undefined) this.stored.delete(key);
      else this.stored.set(key, value);
    });
  }
}

function copy(value: unknown): unknown {
  return Array.isArray(value) ? [...(value as unknown[])] : value;
}
