import { mkdir, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { TypedPreferences } from "../typed_preferences";
import { fileError, isMissingFileError, writeFileAtomic, type AtomicWriteSteps } from "./files";

type Stored = unknown;

/** A change waiting for its write: a new value, or `undefined` for a removal. */
interface Change {
  key: string;
  value: Stored;
}

/**
 * Preferences in one JSON object on disk. Reads come from memory; every change is written as the
 * whole map, atomically and in the order the changes were made. A setter resolves once its change
 * is on disk; when the write fails it rejects and its change is taken back, so that memory always
 * equals the file plus the changes still waiting to be written.
 */
export class JsonPreferencesStore extends TypedPreferences {
  private committed: Map<string, Stored>;
  private current: Map<string, Stored>;
  private readonly pending: Change[] = [];
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    initial: Map<string, Stored>,
    private readonly steps: AtomicWriteSteps | undefined,
  ) {
    super();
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

  protected get values(): ReadonlyMap<string, Stored> {
    return this.current;
  }

  protected write(key: string, value: Stored): Promise<void> {
    const change: Change = { key, value };
    this.pending.push(change);
    apply(this.current, change);
    const written = this.queue.then(() => this.persist(change));
    this.queue = written.catch(() => undefined);
    return written;
  }

  private async persist(change: Change): Promise<void> {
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
