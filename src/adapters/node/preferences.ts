import { mkdir, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import type { PreferencesStore } from "../../ports";
import { fileError, isMissingFileError, writeFileAtomic, type AtomicWriteSteps } from "./files";

type Stored = unknown;

/** A change waiting for its write: a new value, or `undefined` for a removal. */
interface Change {
  key: string;
  value: Stored;
}

function describe(value: Stored): string {
  if (value === null) return "null";
  if (Array.isArray(value)) {
    return value.every((item) => typeof item === "string") ? "a list of strings" : "a mixed list";
  }
  if (typeof value === "number") {
    return Number.isInteger(value) ? "an integer" : `the number ${value}`;
  }
  if (typeof value === "string") return "a string";
  if (typeof value === "boolean") return "a boolean";
  return `a value of type ${typeof value}`;
}

function isString(value: Stored): value is string {
  return typeof value === "string";
}

function isBoolean(value: Stored): value is boolean {
  return typeof value === "boolean";
}

function isInteger(value: Stored): value is number {
  return Number.isSafeInteger(value);
}

function isStringList(value: Stored): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function checkKey(key: string): void {
  if (typeof key !== "string") throw new TypeError(`A preference key must be a string`);
}

/**
 * Preferences in one JSON object on disk. Reads come from memory; every change is written as the
 * whole map, atomically and in the order the changes were made. A setter resolves once its change
 * is on disk; when the write fails it rejects and its change is taken back, so that memory always
 * equals the file plus the changes still waiting to be written.
 */
export class JsonPreferencesStore implements PreferencesStore {
  private committed: Map<string, Stored>;
  private current: Map<string, Stored>;
  private readonly pending: Change[] = [];
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    initial: Map<string, Stored>,
    private readonly steps: AtomicWriteSteps | undefined,
  ) {
    this.committed = initial;
    this.current = new Map(initial);
  }

  /**
   * Loads the store at `path`. A file that cannot be read or parsed is moved aside (kept under
   * `<name>.corrupt-<time>`) and the store starts empty; if even that fails, loading rejects.
   */
  static async load(
    path: string,
    options: { steps?: AtomicWriteSteps } = {},
  ): Promise<JsonPreferencesStore> {
    try {
      await mkdir(dirname(path), { recursive: true });
    } catch (error) {
      throw fileError("create the folder of", path, error);
    }
    return new JsonPreferencesStore(path, await readStore(path), options.steps);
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
    return this.current.has(key);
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
    return this.change(key, Array.isArray(value) ? [...value] : value, () => {
      if (!isStringList(value)) {
        throw new TypeError(`setStringList("${key}") needs a list of strings`);
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => undefined);
  }

  private typed<T>(key: string, wanted: string, accepts: (value: Stored) => value is T): T | null {
    checkKey(key);
    if (!this.current.has(key)) return null;
    const value = this.current.get(key);
    if (!accepts(value)) {
      throw new TypeError(`Preference "${key}" holds ${describe(value)}, not ${wanted}`);
    }
    return value;
  }

  private change(key: string, value: Stored, validate: () => void): Promise<void> {
    try {
      checkKey(key);
      validate();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const change: Change = { key, value };
    this.pending.push(change);
    apply(this.current, change);
    const written = this.queue.then(() => this.write(change));
    this.queue = written.catch(() => undefined);
    return written;
  }

  private async write(change: Change): Promise<void> {
    const next = new Map(this.committed);
    apply(next, change);
    try {
      await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(next)), {
        steps: this.steps,
      });
      this.committed = next;
    } catch (error) {
      throw fileError("write the preferences to", this.path, error);
    } finally {
      this.pending.splice(this.pending.indexOf(change), 1);
      this.current = new Map(this.committed);
      for (const waiting of this.pending) apply(this.current, waiting);
    }
  }
}

function apply(map: Map<string, Stored>, change: Change): void {
  if (change.value === undefined) map.delete(change.key);
  else map.set(change.key, change.value);
}

async function readStore(path: string): Promise<Map<string, Stored>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (isMissingFileError(error)) return new Map();
    return setAside(path, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the content, which may hold secrets not yet migrated out.
    return setAside(path, "not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return setAside(path, "not a JSON object");
  }
  return new Map(Object.entries(parsed));
}

async function setAside(path: string, problem: unknown): Promise<Map<string, Stored>> {
  const aside = `${path}.corrupt-${Date.now()}`;
  try {
    await rename(path, aside);
  } catch (error) {
    throw fileError("move aside the unreadable preferences", path, error);
  }
  const reason = problem instanceof Error ? problem.message : String(problem);
  console.warn(`Preferences at "${path}" could not be read (${reason}); kept as "${aside}".`);
  return new Map();
}
