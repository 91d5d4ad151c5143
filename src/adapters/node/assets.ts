/*
 * Loads text files from the `assets/` folder below a root, which is the repository unless the
 * caller gives another. The path is checked and normalized before it is joined to the root, so the
 * read uses the normalized form while errors quote the path as given.
 */
import { readFile } from "node:fs/promises";
import { isAbsolute, posix, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { AssetReader } from "../../ports";
import { fileError } from "./files";

/** The repository folder: this module lives in `src/adapters/node/`. */
export const repositoryRoot = fileURLToPath(new URL("../../../", import.meta.url));

/** Reads packaged files below `<root>/assets/`; a path may not leave that folder. */
export class NodeAssetReader implements AssetReader {
  constructor(private readonly root: string = repositoryRoot) {}

  async loadText(path: string): Promise<string> {
    const file = resolve(this.root, checkedAssetPath(path));
    try {
      return await readFile(file, "utf8");
    } catch (error) {
      throw fileError("load the asset", path, error);
    }
  }
}

function checkedAssetPath(path: string): string {
  if (typeof path !== "string" || path === "") throw new Error("An asset path must not be empty");
  if (isAbsolute(path) || path.includes("\\") || path.includes("\0")) {
    throw new Error(`Asset path "${path}" must be relative, such as "assets/..."`);
  }
  // The prefix test means something only after normalizing: `assets/../secret.txt` starts with
  // `assets/` but becomes `secret.txt` and is refused.
  const normal = posix.normalize(path);
  if (!normal.startsWith("assets/") || normal === "assets/") {
    throw new Error(`Asset path "${path}" leaves the assets folder`);
  }
  return normal;
}
