/*
 * Holds key-value pairs in a map and logs the port calls made on it. Each operation is recorded
 * first, with its failure switch as it stands at that moment, and only then throws or touches the
 * map, so the log also shows attempts that changed nothing. `peek` and `snapshot` go straight to
 * the map and leave the log as it was.
 */
import type { SecureKeyValueStore } from "../../src/ports";
import { promised } from "./behaviour";

export interface SecureOperation {
  op: "read" | "write" | "delete";
  key: string;
  /** The value written, for writes. */
  value?: string;
  /**
   * Mirrors the switch, not the result: reading an absent key yields null and is logged with
   * `failed` false.
   */
  failed: boolean;
}

/** The secure store in memory; each kind of operation can be made to reject. Every operation is logged. */
export class MemorySecureStorage implements SecureKeyValueStore {
  failReads = false;
  failWrites = false;
  failDeletes = false;
  readonly log: SecureOperation[] = [];
  private readonly values: Map<string, string>;

  constructor(seed: Record<string, string> = {}) {
    this.values = new Map(Object.entries(seed));
  }

  read(key: string): Promise<string | null> {
    return promised(() => {
      this.record({ op: "read", key, failed: this.failReads });
      if (this.failReads) throw new Error(`Secure storage cannot read "${key}" (failReads)`);
      return this.values.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return promised(() => {
      this.record({ op: "write", key, value, failed: this.failWrites });
      if (this.failWrites) throw new Error(`Secure storage cannot write "${key}" (failWrites)`);
      this.values.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return promised(() => {
      this.record({ op: "delete", key, failed: this.failDeletes });
      if (this.failDeletes) throw new Error(`Secure storage cannot delete "${key}" (failDeletes)`);
      // Deleting an absent key raises no error.
      this.values.delete(key);
    });
  }

  /** The stored value, read without logging. */
  peek(key: string): string | undefined {
    return this.values.get(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  private record(operation: SecureOperation): void {
    this.log.push(operation);
  }
}
