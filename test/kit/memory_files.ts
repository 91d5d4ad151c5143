/*
 * Replaces the disk and the packaged assets with maps from path to text, behind the same ports.
 * The port methods pass a callback to `promised`, and the failure switches, the lookup and the
 * change all happen inside it. Writes, appends, deletes and renames consult their switch before
 * touching the map, which is what keeps a failed call free of effects. Paths are compared as exact
 * strings, so `/docs/a` and `/docs//a` are two different files.
 */
import type { AssetReader, FileSystem } from "../../src/ports";
import { promised } from "./behaviour";

/** `true` fails every path; a predicate fails the paths it accepts. */
export type FailureSwitch = boolean | ((path: string) => boolean);

/**
 * A predicate is asked again at each check, so one that keeps a count can fail the first write to
 * a path and let the next one through.
 */
function applies(failure: FailureSwitch, path: string): boolean {
  return typeof failure === "function" ? failure(path) : failure;
}

function missing(operation: string, path: string): Error {
  return new Error(`Cannot ${operation} "${path}": no such file or folder`);
}

function injected(operation: string, path: string): Error {
  return new Error(`Cannot ${operation} "${path}": injected failure`);
}

export const documentsDir = "/docs";
export const supportDir = "/support";
export const tempDir = "/tmp";

/**
 * Files in memory under fixed folders. Only files exist (folders are implied by the paths).
 * A failed write, append, rename or delete changes nothing.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, string>();
  failReads: FailureSwitch = false;
  failWrites: FailureSwitch = false;
  failAppends: FailureSwitch = false;
  failRenames: FailureSwitch = false;
  failDeletes: FailureSwitch = false;
  /** A path, `null` for none, or an error that `externalStorageDir()` rejects with. */
  externalStorage: string | null | Error = null;

  constructor(seed: Record<string, string> = {}) {
    for (const [path, text] of Object.entries(seed)) this.files.set(path, text);
  }

  documentsDir(): Promise<string> {
    return promised(() => documentsDir);
  }

  supportDir(): Promise<string> {
    return promised(() => supportDir);
  }

  tempDir(): Promise<string> {
    return promised(() => tempDir);
  }

  externalStorageDir(): Promise<string | null> {
    return promised(() => {
      if (this.externalStorage instanceof Error) throw this.externalStorage;
      return this.externalStorage;
    });
  }

  /**
   * `failReads` has no say here: a file can be reported as present and still fail to read.
   */
  exists(path: string): Promise<boolean> {
    return promised(() => this.files.has(path));
  }

  size(path: string): Promise<number> {
    // Counts UTF-8 bytes, not characters: the text "é" has length 1 but size 2.
    return promised(() => new TextEncoder().encode(this.read("read the size of", path)).length);
  }

  readText(path: string): Promise<string> {
    return promised(() => this.read("read", path));
  }

  writeText(path: string, text: string): Promise<void> {
    return promised(() => {
      if (applies(this.failWrites, path)) throw injected("write", path);
      this.files.set(path, text);
    });
  }

  appendText(path: string, text: string): Promise<void> {
    return promised(() => {
      if (applies(this.failAppends, path)) throw injected("append to", path);
      // Appending to a path with no file creates it.
      this.files.set(path, (this.files.get(path) ?? "") + text);
    });
  }

  delete(path: string): Promise<void> {
    return promised(() => {
      if (applies(this.failDeletes, path)) throw injected("delete", path);
      if (!this.files.delete(path)) throw missing("delete", path);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return promised(() => {
      // A switch set for either path fails the rename, so a test can target the source or the
      // destination.
      if (applies(this.failRenames, from) || applies(this.failRenames, to)) {
        throw injected(`rename "${from}" to`, to);
      }
      const text = this.files.get(from);
      if (text === undefined) throw missing("rename", from);
      // Deleting before setting matters when both paths are equal: the reverse order would lose
      // the file. An existing file at `to` is replaced.
      this.files.delete(from);
      this.files.set(to, text);
    });
  }

  /** The file's text, or `undefined` when there is no such file. */
  textOf(path: string): string | undefined {
    return this.files.get(path);
  }

  /** The paths below `folder`, sorted. */
  list(folder: string): string[] {
    // The closing slash keeps siblings out: `/docs` matches `/docs/a/b` but not `/docs2/a`.
    const prefix = folder.endsWith("/") ? folder : `${folder}/`;
    return [...this.files.keys()].filter((path) => path.startsWith(prefix)).sort();
  }

  private read(operation: string, path: string): string {
    if (applies(this.failReads, path)) throw injected(operation, path);
    const text = this.files.get(path);
    // Compared with `undefined` because an empty file holds "", which is falsy but valid.
    if (text === undefined) throw missing(operation, path);
    return text;
  }
}

/** Packaged files from a map; a missing asset rejects. Loads are recorded. */
export class MemoryAssets implements AssetReader {
  readonly loads: string[] = [];
  private readonly texts: Map<string, string>;

  constructor(seed: Record<string, string> = {}) {
    this.texts = new Map(Object.entries(seed));
  }

  set(path: string, text: string): void {
    this.texts.set(path, text);
  }

  loadText(path: string): Promise<string> {
    return promised(() => {
      // Recorded before the lookup, so requests for missing assets are listed too.
      this.loads.push(path);
      const text = this.texts.get(path);
      if (text === undefined) throw missing("load the asset", path);
      return text;
    });
  }
}
