/*
 * Implements the file port on the browser's origin-private file system. File and folder operations
 * enter through `serial`, which chains them on one promise queue; inside, `segments` splits the
 * path, `parent` walks to the containing folder, and `file` or `write` works on the last name.
 * Failures met there are reworded by `fileError` with the operation and the path. A folder getter
 * must have run before a file is written below it, because the walk in `parent` creates nothing.
 */
import type { FileSystem } from "../../ports/files";

/** The app's folders, as virtual roots of the origin-private file system. */
const roots = { documents: "/documents", support: "/support", temp: "/tmp" } as const;

type Directory = FileSystemDirectoryHandle;

/**
 * Errors that are not a `DOMException` get a name with no entry in `reasons`, so `fileError` falls
 * back to their own message.
 */
function domName(error: unknown): string {
  return error instanceof DOMException ? error.name : "";
}

const reasons: Record<string, string> = {
  NotFoundError: "no such file or folder",
  TypeMismatchError: "a part of the path is not what it should be (file or folder)",
  NoModificationAllowedError: "the file is locked by another writer",
  QuotaExceededError: "no space left for this site",
  InvalidModificationError: "the folder is not empty",
};

function fileError(operation: string, path: string, error: unknown): Error {
  const reason =
    reasons[domName(error)] ?? (error instanceof Error ? error.message : String(error));
  return new Error(`Cannot ${operation} "${path}": ${reason}`, { cause: error });
}

/** "/documents/a.log" → ["documents", "a.log"]; the errors say why, the callers say what and where. */
function segments(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) {
    throw new Error('a path must start with "/"');
  }
  // Empty parts are dropped, so doubled and trailing slashes do not matter: "/documents//a.log/"
  // also gives ["documents", "a.log"].
  const parts = path.split("/").filter((part) => part !== "");
  // A bare "/" ends here. `parent` relies on at least one part being left when it pops the name.
  if (parts.length === 0) throw new Error("the path names no file");
  if (parts.some((part) => part === "." || part === "..")) {
    throw new Error('a path may not hold "." or ".." parts');
  }
  return parts;
}

/**
 * Files in the origin-private file system. Folders exist only once their root was asked for
 * (as on a phone, a file cannot be written into a missing folder). Every operation runs alone,
 * in call order, so that appends of the log never interleave and a rename sees finished writes.
 */
export class OpfsFileSystem implements FileSystem {
  /**
   * The tail of the queue: settles when the last operation handed in has finished, and never
   * rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly root: () => Promise<Directory> = () => navigator.storage.getDirectory(),
  ) {}

  documentsDir(): Promise<string> {
    return this.folder(roots.documents);
  }

  supportDir(): Promise<string> {
    return this.folder(roots.support);
  }

  tempDir(): Promise<string> {
    return this.folder(roots.temp);
  }

  externalStorageDir(): Promise<string | null> {
    return Promise.resolve(null);
  }

  exists(path: string): Promise<boolean> {
    return this.serial(async () => {
      try {
        await this.file(path);
        return true;
      } catch (error) {
        // A missing folder on the way also raises NotFoundError, and a folder at the path itself
        // raises TypeMismatchError; both mean there is no such file. A malformed path is neither,
        // so it is thrown.
        if (["NotFoundError", "TypeMismatchError"].includes(domName(error))) return false;
        throw fileError("check", path, error);
      }
    });
  }

  size(path: string): Promise<number> {
    return this.serial(async () => {
      try {
        return (await (await this.file(path)).getFile()).size;
      } catch (error) {
        throw fileError("read the size of", path, error);
      }
    });
  }

  readText(path: string): Promise<string> {
    return this.serial(async () => {
      try {
        return await (await (await this.file(path)).getFile()).text();
      } catch (error) {
        throw fileError("read", path, error);
      }
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.serial(async () => {
      try {
        await this.write(path, text, false);
      } catch (error) {
        throw fileError("write", path, error);
      }
    });
  }

  appendText(path: string, text: string): Promise<void> {
    return this.serial(async () => {
      try {
        await this.write(path, text, true);
      } catch (error) {
        throw fileError("append to", path, error);
      }
    });
  }

  delete(path: string): Promise<void> {
    return this.serial(async () => {
      try {
        // Looks the file up first so that a folder at this path fails with TypeMismatchError;
        // `removeEntry` alone would also remove an empty folder.
        await this.file(path);
        const { parent, name } = await this.parent(path);
        await parent.removeEntry(name);
      } catch (error) {
        throw fileError("delete", path, error);
      }
    });
  }

  /** Copies then removes: the content is complete at `to` before `from` goes. */
  rename(from: string, to: string): Promise<void> {
    return this.serial(async () => {
      let content: Blob;
      try {
        // Has a `try` of its own so that a missing source is reported under `from`, while later
        // failures name both paths.
        content = await (await this.file(from)).getFile();
      } catch (error) {
        throw fileError("rename", from, error);
      }
      try {
        // `write` returns only after the target is closed, so a failed copy leaves the source in
        // place. If the removal fails instead, both files exist.
        await this.write(to, content, false);
        const { parent, name } = await this.parent(from);
        await parent.removeEntry(name);
      } catch (error) {
        throw fileError(`rename "${from}" to`, to, error);
      }
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    // Work passed in must not call `serial` and await it: the inner call would wait for the outer
    // one, which waits for it. The private helpers `parent`, `file` and `write` therefore stay off
    // the queue.
    const result = this.queue.then(work);
    // The queue swallows the failure so that the next operation still runs; the caller gets
    // `result` itself and sees the rejection.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private folder(path: string): Promise<string> {
    return this.serial(async () => {
      let directory = await this.root();
      try {
        for (const part of segments(path)) {
          // With `create` an existing folder is simply opened, so asking for the same root again
          // is harmless.
          directory = await directory.getDirectoryHandle(part, { create: true });
        }
      } catch (error) {
        throw fileError("create the folder", path, error);
      }
      return path;
    });
  }

  private async parent(path: string): Promise<{ parent: Directory; name: string }> {
    const parts = segments(path);
    const name = parts.pop() as string;
    let parent = await this.root();
    // Without `create`, a missing folder rejects with NotFoundError instead of being made on the
    // way.
    for (const part of parts) parent = await parent.getDirectoryHandle(part);
    return { parent, name };
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parent(path);
    return parent.getFileHandle(name);
  }

  private async write(path: string, data: string | Blob, append: boolean): Promise<void> {
    const { parent, name } = await this.parent(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // Without `keepExistingData` the writer starts from an empty file, so a shorter text leaves no
    // tail of the old one.
    const writable = await handle.createWritable({ keepExistingData: append });
    try {
      // A new writer stands at position 0 even when the data is kept. For a 10-byte file this
      // moves it to 10; without it the append would overwrite the beginning.
      if (append) await writable.seek((await handle.getFile()).size);
      await writable.write(data);
      await writable.close();
    } catch (error) {
      // Drops the unfinished write. A failure of the abort itself is ignored so that the first
      // error is the one reported.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }
}
