import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, stat, readFile, unlink } from "node:fs/promises";
import type { Stats } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { FileSystem } from "../../ports";

/** The steps of an atomic write that can fail; injectable so tests can break one. */
export interface AtomicWriteSteps {
  rename(from: string, to: string): Promise<void>;
}

const nodeSteps: AtomicWriteSteps = { rename };

export function errorCode(error: unknown): string | undefined {
  if (error instanceof Error && "code" in error && typeof error.code === "string") {
    return error.code;
  }
  return undefined;
}

export function isMissingFileError(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

const reasons: Record<string, string> = {
  ENOENT: "no such file or folder",
  EISDIR: "is a folder",
  ENOTDIR: "a part of the path is not a folder",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  EEXIST: "already exists",
  ENOSPC: "no space left on the device",
  EROFS: "read-only file system",
};

/** An `Error` naming the operation and the path, keeping the system error as its cause. */
export function fileError(operation: string, path: string, error: unknown): Error {
  const code = errorCode(error);
  const reason =
    (code !== undefined ? reasons[code] : undefined) ??
    (error instanceof Error ? error.message : String(error));
  return new Error(`Cannot ${operation} "${path}": ${reason}`, { cause: error });
}

function temporarySibling(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Replaces `target` so that readers (and a crash) see either the old content or the new one:
 * the data goes to a temporary file in the same folder, is flushed, then renamed over the target.
 * On failure the temporary file is removed and the old file is left as it was.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number; steps?: AtomicWriteSteps } = {},
): Promise<void> {
  const steps = options.steps ?? nodeSteps;
  const temporary = temporarySibling(target);
  try {
    const handle = await open(temporary, "wx", options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await steps.rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(dirname(target));
}

/**
 * Makes a rename durable. Best effort: the new content is already in place, so a failure here
 * must not be reported as a failed write.
 */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems cannot flush a folder; the data itself was flushed before the rename.
  }
}

/** The app's folders under one root; the external folder exists only when the builder says so. */
export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly root: string,
    private readonly hasExternalStorage = false,
  ) {}

  documentsDir(): Promise<string> {
    return this.folder("documents");
  }

  supportDir(): Promise<string> {
    return this.folder("support");
  }

  tempDir(): Promise<string> {
    return this.folder("tmp");
  }

  async externalStorageDir(): Promise<string | null> {
    return this.hasExternalStorage ? this.folder("external") : null;
  }

  /** True for a file; like a phone's file API, a folder is not a file. */
  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissingFileError(error) || errorCode(error) === "ENOTDIR") return false;
      throw fileError("check", path, error);
    }
  }

  async size(path: string): Promise<number> {
    return (await this.fileStat("read the size of", path)).size;
  }

  async readText(path: string): Promise<string> {
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      throw fileError("read", path, error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    try {
      await writeFileAtomic(path, text);
    } catch (error) {
      throw fileError("write", path, error);
    }
  }

  async appendText(path: string, text: string): Promise<void> {
    try {
      const handle = await open(path, "a");
      try {
        await handle.appendFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw fileError("append to", path, error);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      throw fileError("delete", path, error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.fileStat("rename", from);
    try {
      await rename(from, to);
    } catch (error) {
      throw fileError(`rename "${from}" to`, to, error);
    }
  }

  private async fileStat(operation: string, path: string): Promise<Stats> {
    let info: Stats;
    try {
      info = await stat(path);
    } catch (error) {
      throw fileError(operation, path, error);
    }
    if (!info.isFile()) throw new Error(`Cannot ${operation} "${path}": not a file`);
    return info;
  }

  private async folder(name: string): Promise<string> {
    const path = join(this.root, name);
    try {
      await mkdir(path, { recursive: true });
    } catch (error) {
      throw fileError("create the folder", path, error);
    }
    return path;
  }
}
