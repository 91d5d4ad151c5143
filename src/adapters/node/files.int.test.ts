/*
 * Exercises the file system adapter and its atomic write on real files below a temporary root that
 * is created for each test and removed afterwards. The first groups cover folder creation, the
 * life of a file and the wording of errors. The last one makes the final rename fail, and checks
 * both that the old content survives and that no temporary file is left behind.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem, writeFileAtomic } from "./files";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "files-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("NodeFileSystem folders", () => {
  it("creates the app folders on demand, and an external one only when asked", async () => {
    const files = new NodeFileSystem(root);
    const folders = [await files.documentsDir(), await files.supportDir(), await files.tempDir()];
    // Three distinct paths, so that documents, support files and temporary files cannot overwrite
    // one another.
    expect(new Set(folders).size).toBe(3);
    for (const folder of folders) {
      expect(folder.startsWith(root)).toBe(true);
      // Writing a probe proves that the folder exists on disk and was not merely named.
      await writeFile(`${folder}/probe`, "x");
    }
    expect(await files.externalStorageDir()).toBeNull();
    const external = await new NodeFileSystem(root, true).externalStorageDir();
    expect(external).not.toBeNull();
    await writeFile(`${external}/probe`, "x");
  });
});

describe("NodeFileSystem files", () => {
  it("writes, replaces, appends, measures, renames and deletes", async () => {
    const files = new NodeFileSystem(root);
    const path = `${await files.documentsDir()}/log.txt`;
    await files.writeText(path, "first");
    await files.writeText(path, "héllo");
    await files.appendText(path, " world\n");
    expect(await files.readText(path)).toBe("héllo world\n");
    // The size counts bytes, not characters: the text has 12 characters, but "é" takes two bytes
    // in UTF-8, which makes 13.
    expect(await files.size(path)).toBe(Buffer.byteLength("héllo world\n"));

    const moved = `${root}/documents/log.1.txt`;
    await files.rename(path, moved);
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(moved)).toBe(true);
    await files.delete(moved);
    expect(await files.exists(moved)).toBe(false);
    // An empty folder also shows that the two atomic writes left none of their temporary siblings
    // behind.
    expect(await readdir(`${root}/documents`)).toEqual([]);
  });

  it("creates a missing file when appending", async () => {
    const files = new NodeFileSystem(root);
    const path = `${root}/fresh.log`;
    await files.appendText(path, "a");
    await files.appendText(path, "b");
    expect(await readFile(path, "utf8")).toBe("ab");
  });

  it("answers false for a folder or a path through a file", async () => {
    const files = new NodeFileSystem(root);
    await writeFile(`${root}/plain`, "x");
    expect(await files.exists(root)).toBe(false);
    // Going through a plain file fails with ENOTDIR rather than ENOENT, and `exists` has to treat
    // both as absent.
    expect(await files.exists(`${root}/plain/inner`)).toBe(false);
  });

  // Each operation gets a path that does not exist. For `writeText` it serves as the parent
  // folder, so opening the temporary file fails, and the reported target still contains the path.
  it.each([
    ["size", (files: NodeFileSystem, path: string) => files.size(path)],
    ["readText", (files: NodeFileSystem, path: string) => files.readText(path)],
    ["delete", (files: NodeFileSystem, path: string) => files.delete(path)],
    ["rename", (files: NodeFileSystem, path: string) => files.rename(path, `${path}.new`)],
    [
      "writeText in a missing folder",
      (files: NodeFileSystem, path: string) => files.writeText(`${path}/inner.txt`, "x"),
    ],
  ])("%s of a missing file rejects naming the path", async (_name, operation) => {
    const path = `${root}/missing`;
    await expect(operation(new NodeFileSystem(root), path)).rejects.toThrow(path);
  });

  it("rejects size and rename of a folder", async () => {
    const files = new NodeFileSystem(root);
    await expect(files.size(root)).rejects.toThrow("not a file");
    // The system call would gladly move a folder, so the refusal has to come from the check made
    // before it.
    await expect(files.rename(root, `${root}-moved`)).rejects.toThrow("not a file");
  });
});

describe("atomic writes", () => {
  // A file cannot be renamed over a folder, so the write fails at its last step, when the
  // temporary file already exists and has to be removed.
  it("leaves a folder in the target's place untouched, and no temporary file", async () => {
    const target = `${root}/target`;
    await mkdir(target);
    await writeFile(`${target}/kept`, "inside");
    await expect(new NodeFileSystem(root).writeText(target, "new")).rejects.toThrow(target);
    expect(await readFile(`${target}/kept`, "utf8")).toBe("inside");
    // `readdir` lists names with a leading dot as well, so a forgotten temporary file would show
    // up here.
    expect(await readdir(root)).toEqual(["target"]);
  });

  it("keeps the old content when the final rename fails", async () => {
    const target = `${root}/store.json`;
    await writeFile(target, "old");
    // Replaces only the rename. The temporary file is really written and flushed first, so the
    // cleanup has something to remove.
    const steps = { rename: () => Promise.reject(new Error("EIO: disk went away")) };
    // `writeFileAtomic` rethrows the error unchanged; the "Cannot write" wording is added by
    // `writeText`, which is not used here.
    await expect(writeFileAtomic(target, "new", { steps })).rejects.toThrow("disk went away");
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(root)).toEqual(["store.json"]);
  });
});
